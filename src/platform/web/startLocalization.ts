import { localizationManager } from '../../localization/localizationManager.ts';
import type { PhoneServices } from '../ports.ts';
import { fetchCatalogueLoader } from './catalogueLoader.ts';
import { DomMarkedElements } from './markedElements.ts';

/**
 * Installs the web adapters and runs the start-up localization. Await it before the screen
 * framework builds its controls, since those copy the texts of the marked elements. The language
 * settings come from the phone services, the one place that knows the platform.
 */
export function startLocalization(phone: PhoneServices): Promise<void> {
  localizationManager.installAdapters({
    sources: {
      identificationString: () => phone.identification(),
      preferredLanguageTag: () => phone.preferredLanguageTag(),
      userInterfaceLanguageTag: () => phone.uiLanguageTag(),
    },
    elements: new DomMarkedElements(),
    loader: fetchCatalogueLoader,
  });
  return localizationManager.doLocalization();
}
