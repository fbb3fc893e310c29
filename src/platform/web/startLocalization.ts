import { localizationManager } from '../../localization/localizationManager.ts';
import type { PhoneServices } from '../ports.ts';
import { fetchCatalogueLoader } from './catalogueLoader.ts';
import { DomMarkedElements } from './markedElements.ts';

/** Catalogue codes that are not the language's own tag: cz is no language, se is Northern Sami. */
const LANGUAGE_TAG_OF_CODE: Readonly<Record<string, string>> = { cz: 'cs', se: 'sv' };

/** The page language for a catalogue code, as screen readers and hyphenation expect it. */
export function languageTagOfCatalogue(code: string): string {
  return Object.hasOwn(LANGUAGE_TAG_OF_CODE, code) ? LANGUAGE_TAG_OF_CODE[code] : code;
}

/**
 * Installs the web adapters and runs the start-up localization. Await it before the screen
 * framework builds its controls, since those copy the texts of the marked elements. The language
 * settings come from the phone services, the one place that knows the platform. The page's
 * language follows the catalogue in use; without one it stays that of the built-in texts.
 */
export async function startLocalization(phone: PhoneServices, doc: Document = document): Promise<void> {
  localizationManager.installAdapters({
    sources: {
      identificationString: () => phone.identification(),
      preferredLanguageTag: () => phone.preferredLanguageTag(),
      userInterfaceLanguageTag: () => phone.uiLanguageTag(),
    },
    elements: new DomMarkedElements(doc),
    loader: fetchCatalogueLoader,
  });
  await localizationManager.doLocalization();
  const code = localizationManager.loadedCatalogue();
  if (code !== null) doc.documentElement.lang = languageTagOfCatalogue(code);
}
