import type { CatalogueLoader } from '../../localization/localizationPorts.ts';

// Asset URLs only (eager, but not the content): the catalogues stay out of the bundle, are
// fetched on demand and keep their byte-order mark.
const catalogueUrls = import.meta.glob<string>('../../localization/labels_*.json', {
  query: '?url',
  import: 'default',
  eager: true,
});

const urlOf = (code: string): string | undefined => catalogueUrls[`../../localization/labels_${code}.json`];

/** A fetch started before its load asked for it; the load takes it over, once. */
interface EarlyFetch {
  response: Promise<Response>;
  abort: AbortController;
}

const early = new Map<string, EarlyFetch>();

/**
 * Starts fetching the catalogue of `code` now, for a load that comes later: the load then finds
 * it on its way instead of asking only once the code that wants it has run. A code without a
 * catalogue is ignored; its load fails as it would have.
 */
export function prefetchCatalogue(code: string): void {
  const url = urlOf(code);
  if (!url || early.has(code)) return;
  const abort = new AbortController();
  const response = fetch(url, { signal: abort.signal });
  // Its failure is the load's to report; until one takes it over nobody waits on it.
  response.catch(() => {});
  early.set(code, { response, abort });
}

/** The load's response: the early fetch of the code when there is one, aborted with the load. */
function responseFor(code: string, url: string, signal: AbortSignal): Promise<Response> {
  const kept = early.get(code);
  if (!kept) return fetch(url, { signal });
  early.delete(code);
  if (signal.aborted) kept.abort.abort();
  else signal.addEventListener('abort', () => kept.abort.abort(), { once: true });
  return kept.response;
}

/** Fetches `labels_<code>.json` from the app's own assets. */
export const fetchCatalogueLoader: CatalogueLoader = {
  async load(code: string, signal: AbortSignal): Promise<string> {
    const url = urlOf(code);
    if (!url) throw new Error(`no catalogue for ${code}`);
    const res = await responseFor(code, url, signal);
    if (!res.ok) throw new Error(`catalogue ${code}: HTTP ${res.status}`);
    return res.text();
  },
};
