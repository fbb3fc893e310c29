import { localizationManager } from '../../localization/localizationManager.ts';
import { fetchCatalogueLoader } from './catalogueLoader.ts';
import { webLocaleSources } from './localeSources.ts';
import { DomMarkedElements } from './markedElements.ts';

/**
 * Installs the web adapters and runs the start-up localization. Await it before the screen
 * framework builds its controls, since those copy the texts of the marked elements.
 */
export function startLocalization(): Promise<void> {
  localizationManager.installAdapters({
    sources: webLocaleSources,
    elements: new DomMarkedElements(),
    loader: fetchCatalogueLoader,
  });
  return localizationManager.doLocalization();
}
