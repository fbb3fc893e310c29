// What a page sends and receives over BOSH, read from the browser's side: the origins it talks
// to and the requests to the module (HTTP over XMPP) that have no answer yet.
import type { Page } from 'playwright-core';

export interface BoshWatch {
  origins: Set<string>;
  /** Ids of the requests to the module that have no answer yet. */
  unanswered: Set<string>;
}

/** The iq stanzas of a BOSH body, each as its text. */
function iqsOf(body: string): string[] {
  return body.split(/(?=<iq[\s>])/).filter((s) => s.startsWith('<iq'));
}
const attr = (stanza: string, name: string) =>
  new RegExp(`^<iq[^>]*\\s${name}=(["'])(.*?)\\1`).exec(stanza)?.[2] ?? null;

/** Starts watching `p`'s BOSH traffic. */
export function watchBosh(p: Page): BoshWatch {
  const bosh: BoshWatch = { origins: new Set(), unanswered: new Set() };
  p.on('request', (r) => {
    if (!r.url().includes('/http-bind')) return;
    bosh.origins.add(new URL(r.url()).origin);
    for (const iq of iqsOf(r.postData() ?? '')) {
      const id = attr(iq, 'id');
      if (id && iq.includes('urn:xmpp:http')) bosh.unanswered.add(id);
    }
  });
  p.on('response', (r) => {
    if (!r.url().includes('/http-bind')) return;
    r.text().then(
      (body) => {
        for (const iq of iqsOf(body)) {
          const id = attr(iq, 'id');
          if (id && /^(result|error)$/.test(attr(iq, 'type') ?? '')) bosh.unanswered.delete(id);
        }
      },
      () => {},
    );
  });
  return bosh;
}

/** Holds the page's timers still from a moment just ahead (one the page's time has passed is retried). */
export async function pauseAppClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 2000);
      return;
    } catch (e) {
      // The page's time passed the mark meanwhile: another one.
      if (!/past/.test(String(e))) throw e;
    }
  }
}
