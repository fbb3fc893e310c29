// What the benches observe in a page without touching the app: an init script that counts the
// BOSH HTTP requests in the XHR layer, keeps the arrival time (wall clock, comparable with the
// simulator's log) of each BOSH answer that carries an HTTP-over-XMPP response, and marks the
// moments a bench asks for (an element gaining text, a click).
import type { Page } from 'playwright-core';

export const PROBE_SCRIPT = `(() => {
  const tv = (window.__tv = { bosh: 0, answers: [], marks: {}, markBosh: {} });
  const mark = (name) => {
    if (tv.marks[name] !== undefined) return;
    tv.marks[name] = Date.now();
    tv.markBosh[name] = tv.bosh;
  };
  tv.mark = mark;
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__tvBosh = String(url).includes('/http-bind');
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__tvBosh) {
      tv.bosh++;
      // The bench account's in-band registration, so the minimal client can log in as it.
      const form = typeof body === 'string' && body.includes('jabber:iq:register') ? body : '';
      const field = (name) => (form.match(new RegExp('var=.' + name + '.[^>]*><value>([^<]*)</value>')) || [])[1];
      if (field('password')) tv.registered = { username: field('username'), password: field('password') };
      this.addEventListener('load', () => {
        if ((this.responseText || '').includes('urn:xmpp:http')) tv.answers.push({ at: Date.now(), bosh: tv.bosh });
      });
    }
    return send.call(this, body);
  };
  tv.markText = (name, id) => {
    const check = () => {
      const el = document.getElementById(id);
      if (el && el.textContent && el.textContent.trim()) {
        mark(name);
        return true;
      }
      return false;
    };
    if (check()) return;
    const seen = new MutationObserver(() => check() && seen.disconnect());
    seen.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  tv.markClick = (name, id) =>
    document.addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest('#' + CSS.escape(id))) mark(name);
    }, { capture: true });
})();`;

export interface ProbeState {
  /** BOSH requests sent since the page loaded or the probe was reset. */
  bosh: number;
  /** Arrivals of BOSH answers that carry an HTTP-over-XMPP response, with the count then. */
  answers: { at: number; bosh: number }[];
  marks: Record<string, number>;
  /** The BOSH request count at each mark. */
  markBosh: Record<string, number>;
}

export const probeState = (page: Page): Promise<ProbeState> =>
  page.evaluate(() => {
    const tv = (window as unknown as { __tv: ProbeState }).__tv;
    return { bosh: tv.bosh, answers: [...tv.answers], marks: { ...tv.marks }, markBosh: { ...tv.markBosh } };
  });

export const resetProbe = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const tv = (window as unknown as { __tv: ProbeState }).__tv;
    tv.bosh = 0;
    tv.answers.length = 0;
    tv.marks = {};
    tv.markBosh = {};
  });

/** Resolves with the mark's wall-clock time once the page has set it. */
export async function waitForMark(page: Page, name: string, timeout = 60000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __tv: ProbeState }).__tv.marks[n],
    name,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
