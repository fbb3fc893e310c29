import type { CatalogueLoader } from '../../localization/localizationPorts.ts';

// Asset URLs only (eager, but not the content): the catalogues stay out of the bundle, are
// fetched on demand and keep their byte-order mark.
const catalogueUrls = import.meta.glob<string>('../../localization/labels_*.json', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** Fetches `labels_<code>.json` from the app's own assets. */
export const fetchCatalogueLoader: CatalogueLoader = {
  async load(code: string, signal: AbortSignal): Promise<string> {
    const url = catalogueUrls[`../../localization/labels_${code}.json`];
    if (!url) throw new Error(`no catalogue for ${code}`);
    const res = await fetch(url, { signal });
    if (!res.ok) throw new Error(`catalogue ${code}: HTTP ${res.status}`);
    return res.text();
  },
};
