// Moving a page's clock without outrunning real answers. Playwright's `clock.runFor` fires the
// timers of its span one after another with only a task between them, so a jump past the
// deadline of something real (a keep-alive ping, a telegram's limit, a login) fires that deadline
// before a real answer can arrive. These helpers move the clock in steps shorter than any such
// deadline and, before each step, wait until everything the page has on its way has arrived, as
// its BOSH traffic shows: every IQ it asked (answered on any request of its session) and every
// request of a login (answered at once by the service).
import type { BrowserContext, Page } from 'playwright-core';

/**
 * The step: shorter than every time limit of the app on an answer (the shortest is the ping's
 * 10 s), so that nothing sent in one step can run out before the wait after it.
 */
const STEP_MS = 1000;
const LONGEST_STEP_MS = 5000;
/** Generous guard for an answer on its way; what takes longer is reported, not waited for. */
const ANSWER_GUARD_MS = 60000;

/**
 * In the page, before its scripts: what it has sent over BOSH and not yet seen answered. An IQ
 * counts while its session is alive (an end, a refused or failed request drops its IQs) and has a
 * request out: without one the session's next request waits on a page timer, so the clock must
 * move for the answer to come. The answer is taken once the page's own handlers have run.
 */
const IQ_WATCH = `(() => {
  if (window.__tvIqWatch) return;
  const parser = new DOMParser();
  const parse = (text) => {
    const doc = parser.parseFromString(text, 'text/xml').documentElement;
    return doc && doc.localName === 'body' ? doc : null;
  };
  const sessions = new Map();
  const session = (sid) => {
    let s = sessions.get(sid);
    if (!s) sessions.set(sid, (s = { iqs: new Map(), out: 0, rids: new Set() }));
    return s;
  };
  const prompt = new Set();
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__tvBosh = String(url).includes('/http-bind');
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (data) {
    const body = this.__tvBosh && typeof data === 'string' ? parse(data) : null;
    if (!body) return send.call(this, data);
    const sid = body.getAttribute('sid');
    const children = [...body.children];
    // A login's requests: the session's creation, SASL, the stream restart.
    const isPrompt =
      !sid ||
      body.getAttribute('xmpp:restart') === 'true' ||
      children.some((c) => c.localName === 'auth' || c.localName === 'response');
    const s = sid ? session(sid) : null;
    // A request sent again (Strophe resends one it thinks timed out) asks nothing new.
    const again = s !== null && s.rids.has(body.getAttribute('rid'));
    if (s) s.rids.add(body.getAttribute('rid'));
    if (s && body.getAttribute('type') === 'terminate') sessions.delete(sid);
    else if (s) {
      for (const iq of again ? [] : children) {
        const type = iq.getAttribute('type');
        if (iq.localName !== 'iq' || (type !== 'get' && type !== 'set')) continue;
        const what = iq.firstElementChild ? iq.firstElementChild.localName + ' ' + iq.firstElementChild.namespaceURI : 'iq';
        s.iqs.set(iq.getAttribute('id'), what + ' to ' + iq.getAttribute('to'));
      }
      s.out += 1;
    }
    const entry = isPrompt ? { what: sid ? 'login request' : 'session request' } : null;
    if (entry) prompt.add(entry);
    let done = false;
    const end = (failed) => {
      if (done) return;
      done = true;
      if (entry) prompt.delete(entry);
      if (s) s.out -= 1;
      // The app gives a session up at its first failed request.
      if (failed && sid) sessions.delete(sid);
    };
    // After the page's own handler, which Strophe sets before it sends.
    this.addEventListener('readystatechange', () => {
      if (this.readyState !== 4) return;
      if (this.status === 0) return;
      const answer = parse(this.responseText);
      for (const iq of answer ? answer.children : []) {
        const type = iq.getAttribute('type');
        if (iq.localName === 'iq' && (type === 'result' || type === 'error') && s) s.iqs.delete(iq.getAttribute('id'));
      }
      end(this.status >= 400 || (answer && answer.getAttribute('type') === 'terminate'));
    });
    // A request given up by its client (Strophe resends a timed-out one) ends nothing else.
    this.addEventListener('abort', () => end(false));
    this.addEventListener('error', () => end(true));
    return send.call(this, data);
  };
  window.__tvIqWatch = {
    onTheWay() {
      const out = [...prompt].map((p) => p.what);
      for (const s of sessions.values()) if (s.out > 0) out.push(...s.iqs.values());
      return out;
    },
  };
})();`;

/**
 * Installs the page clock on a context (its pages and those it opens later) together with the
 * watch the helpers below wait on. Use it wherever a clock is installed.
 */
export async function installPageClock(
  target: BrowserContext | Page,
  options: Parameters<BrowserContext['clock']['install']>[0] = {},
): Promise<void> {
  const context = 'context' in target ? target.context() : target;
  await context.addInitScript(IQ_WATCH);
  for (const page of context.pages()) await page.evaluate(IQ_WATCH);
  await target.clock.install(options);
}

/** What the page has on its way, by the watch of `installPageClock`: "ping urn:xmpp:ping to …". */
export async function onTheWay(page: Page): Promise<string[]> {
  const list = await page.evaluate(
    () => (window as unknown as { __tvIqWatch?: { onTheWay(): string[] } }).__tvIqWatch?.onTheWay() ?? null,
  );
  if (list === null) throw new Error('the page clock was installed without installPageClock');
  return list;
}

/** What may stay on its way while the clock is held: a request that is never to be answered. */
export interface OnTheWayOptions {
  stays?: (what: string) => boolean;
}

/** Waits (in real time, which the page's answers need) until nothing is on its way. */
export async function answersArrived(page: Page, { stays }: OnTheWayOptions = {}): Promise<void> {
  const until = Date.now() + ANSWER_GUARD_MS;
  for (;;) {
    const waiting = (await onTheWay(page)).filter((what) => !stays?.(what));
    if (waiting.length === 0) return;
    if (Date.now() > until)
      throw new Error(`page clock: still on its way after ${ANSWER_GUARD_MS} ms: ${waiting.join('; ')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Runs the page clock `ms` on, firing every timer in its turn, in steps after each of which
 * what the page has on its way arrives first (`stepMs` at most 5 s: half the shortest limit).
 */
export async function runPageClock(page: Page, ms: number, { stepMs = STEP_MS } = {}): Promise<void> {
  if (stepMs > LONGEST_STEP_MS) throw new Error(`page clock: a step of ${stepMs} ms could outrun an answer`);
  let left = ms;
  while (left > 0) {
    await answersArrived(page);
    const step = Math.min(stepMs, left);
    await page.clock.runFor(step);
    left -= step;
  }
  await answersArrived(page);
}

/**
 * Jumps the page clock `ticks` on, as a sleep of the machine does (each due timer fires once),
 * once what the page has on its way has arrived.
 */
export async function jumpPageClock(page: Page, ticks: number | string): Promise<void> {
  await answersArrived(page);
  await page.clock.fastForward(ticks);
}

/**
 * Stops the page clock a little ahead of its time (the app's timers stand still from there) and
 * waits until what was on its way has arrived; the clock stays stopped until resumed.
 */
export async function pausePageClock(
  page: Page,
  aheadMs = 2000,
  options: OnTheWayOptions = {},
): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      break;
    } catch (e) {
      // The page's time passed the mark meanwhile: another one.
      if (!/past/.test(String(e))) throw e;
    }
  }
  await answersArrived(page, options);
}
