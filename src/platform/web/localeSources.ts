import type { LocaleSources } from '../../localization/localizationPorts.ts';

/** The browser's (or web view's) language settings. */
export const webLocaleSources: LocaleSources = {
  identificationString: () => navigator.userAgent,
  preferredLanguageTag: () => navigator.languages?.[0] ?? navigator.language,
  // The formatting locale the runtime resolved, which follows the user interface's language.
  userInterfaceLanguageTag: () => Intl.DateTimeFormat().resolvedOptions().locale,
};
