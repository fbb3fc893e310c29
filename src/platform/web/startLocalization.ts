import { LocalizationHandler, localizationManager } from '../../localization/localizationManager.ts';
import type { LocaleSources } from '../../localization/localizationPorts.ts';
import type { PersistentStore, PhoneServices } from '../ports.ts';
import { fetchCatalogueLoader, prefetchCatalogue } from './catalogueLoader.ts';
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

const nothingStored: PersistentStore = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

/**
 * Starts fetching the catalogue the start-up localization will choose, from language sources
 * known before the store and the phone services have loaded, so that it travels beside the
 * start's code instead of after it. A language choice kept in the store is not known yet: where
 * one differs, this fetch goes unused and the localization fetches its own.
 */
export function prefetchStartCatalogue(sources: LocaleSources | null): void {
  if (!sources) return;
  const guess = new LocalizationHandler(nothingStored);
  guess.installAdapters({ sources });
  prefetchCatalogue(guess.getLanguageCodeOfLocale());
}
