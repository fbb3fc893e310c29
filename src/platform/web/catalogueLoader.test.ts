/*
 * Checks that a catalogue fetch started early is handed over once to the load of the same code,
 * shares that load's abort and failure, and leaves other codes alone. A stubbed `fetch` records
 * each request and leaves it unanswered until the test answers it, so requests can be counted
 * while they are under way. The loader is imported anew before each test, as a kept fetch would
 * otherwise carry over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A fetch whose answers the test gives by hand, one per request, in the order they were made. */
function handFetch() {
  const asked: { url: string; signal: AbortSignal | undefined; answer: (r: Response) => void }[] = [];
  const fetch = vi.fn(
    (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init?.signal ?? undefined;
        // Rejects on the abort event, as a real fetch does. A signal aborted before the call fires
        // no event here and would leave the promise open.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        asked.push({ url, signal, answer: resolve });
      }),
  );
  // The language codes of the requests in the order they were made; a URL with `labels_de` gives
  // "de".
  const codes = () => asked.map((a) => /labels_([a-z]+)/.exec(a.url)?.[1]);
  return { fetch, asked, codes };
}

type Loader = typeof import('./catalogueLoader.ts');
let loader: Loader;
let net: ReturnType<typeof handFetch>;

beforeEach(async () => {
  // Each test gets the module afresh: the kept fetches are module state.
  vi.resetModules();
  net = handFetch();
  vi.stubGlobal('fetch', net.fetch);
  loader = await import('./catalogueLoader.ts');
});
afterEach(() => vi.unstubAllGlobals());

const load = (code: string, signal = new AbortController().signal) =>
  loader.fetchCatalogueLoader.load(code, signal);

describe('the catalogue fetched ahead of its load', () => {
  it('is taken over by the load of its code, which asks nothing more', async () => {
    loader.prefetchCatalogue('de');
    expect(net.codes()).toEqual(['de']);
    const text = load('de');
    net.asked[0].answer(new Response('{"a":"b"}'));
    await expect(text).resolves.toBe('{"a":"b"}');
    expect(net.codes()).toEqual(['de']);
  });

  it('is taken over once: a later load of the code fetches it anew', async () => {
    loader.prefetchCatalogue('de');
    // Answered before any load exists: the kept promise holds the response until `load` takes it.
    net.asked[0].answer(new Response('first'));
    await expect(load('de')).resolves.toBe('first');
    const again = load('de');
    expect(net.codes()).toEqual(['de', 'de']);
    net.asked[1].answer(new Response('second'));
    await expect(again).resolves.toBe('second');
  });

  it('leaves a load of another code to its own fetch', async () => {
    loader.prefetchCatalogue('de');
    const text = load('fr');
    expect(net.codes()).toEqual(['de', 'fr']);
    net.asked[1].answer(new Response('fr'));
    await expect(text).resolves.toBe('fr');
  });

  it.each([
    ['before the load took it over', true],
    ['while the load waits for it', false],
  ])('is aborted with its load (load given up %s)', async (_when, early) => {
    loader.prefetchCatalogue('de');
    const abort = new AbortController();
    // An already aborted signal fires no further event, so this case passes through the loader's
    // check of `aborted`, the other through its listener.
    if (early) abort.abort();
    const text = load('de', abort.signal);
    if (!early) abort.abort();
    await expect(text).rejects.toThrow(/aborted/);
    // This signal belongs to the prefetch's own controller, not to `abort`, so it shows that the
    // abort was passed on.
    expect(net.asked[0].signal?.aborted).toBe(true);
  });

  it("reports a failed answer as the load's own fetch would", async () => {
    loader.prefetchCatalogue('de');
    const text = load('de');
    // A 404 still resolves the fetch; the rejection comes from the check of `ok` in `load`.
    net.asked[0].answer(new Response('', { status: 404 }));
    await expect(text).rejects.toThrow('catalogue de: HTTP 404');
  });

  it('is not asked for a code without a catalogue, nor twice for one code', () => {
    // No labels file exists for "xx", so it ends before a request; the second "de" finds the first
    // one still kept.
    loader.prefetchCatalogue('xx');
    loader.prefetchCatalogue('de');
    loader.prefetchCatalogue('de');
    expect(net.codes()).toEqual(['de']);
  });
});
