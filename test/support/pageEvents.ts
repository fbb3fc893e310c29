// What the browser tests of healing and of the user's changes share: a recorder, in the page from
// its load on, of every message popup that opens and every change of the connection line, in
// order; a marker that a reload would lose; and the pairing of a fresh app with the module.
import type { BrowserContext, Page } from 'playwright-core';
import { registerPairAndOpen, waitForScreen } from './appSession.ts';

/** Generous guard for one step; every step waits for its event, never for a time. */
export const STEP_MS = 60000;

export const RECORDER = `
  window.__tvEvents = [];
  window.__tvLoaded = Math.random();
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target;
      if (r.type === 'childList') {
        const line = el instanceof HTMLElement && el.classList.contains('clconnline') ? el : null;
        if (line && line.style.display === 'block' && line.closest('.tv-page:not([hidden])')) {
          const entry = 'line:' + line.textContent;
          if (window.__tvEvents[window.__tvEvents.length - 1] !== entry) window.__tvEvents.push(entry);
        }
        continue;
      }
      if (!(el instanceof HTMLElement)) continue;
      if (r.attributeName === 'hidden' && el.classList.contains('tv-popup') && !el.hidden && r.oldValue !== null)
        if (el.id.startsWith('popupSrvError_'))
          window.__tvEvents.push('popup:' + el.id + ':' + el.querySelector('[id^=idErrorText_]')?.textContent);
      if (r.attributeName === 'style' && el.classList.contains('clconnline') && el.closest('.tv-page:not([hidden])')) {
        const shown = el.style.display === 'block';
        const entry = shown ? 'line:' + el.textContent : 'line:off';
        if (window.__tvEvents[window.__tvEvents.length - 1] !== entry) window.__tvEvents.push(entry);
      }
    }
  }).observe(document, { subtree: true, attributes: true, childList: true, attributeFilter: ['hidden', 'style'], attributeOldValue: true });
`;

/** Everything the recorder has seen since the page loaded. */
export const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvEvents: string[] }).__tvEvents);

/** The marker of the page's load: a reload changes it. */
export const loadMark = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvLoaded: number }).__tvLoaded);

/** The recorder's events from now on. */
export async function pageEvents(page: Page): Promise<{ since(): Promise<string[]> }> {
  const from = (await events(page)).length;
  return { since: async () => (await events(page)).slice(from) };
}

export const lineOf = (page: Page, pageId: string) => page.locator(`#${pageId} .clconnline`);

/** The home screen in view, with neither the busy overlay nor the loading indicator. */
export async function homeSettled(page: Page): Promise<void> {
  await waitForScreen(page, 'pageHome');
  await page.waitForFunction(
    () => document.getElementById('overlay_page')?.hidden && document.getElementById('tvLoading')?.hidden,
    null,
    { timeout: STEP_MS, polling: 100 },
  );
}

/**
 * A fresh page of `context` with the recorder; registers, pairs the module by PIN and opens its
 * home screen.
 */
export async function pairedApp(
  context: BrowserContext,
  origin: string,
  moduleId: string,
  pin: string,
  query = '',
): Promise<Page> {
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[app]', err.message));
  if (process.env.TV_HEAL_DEBUG) page.on('console', (msg) => console.log('[console]', msg.text()));
  await page.goto(`${origin}/index.html${query}`);
  await registerPairAndOpen(page, moduleId, pin, 'Test app');
  await homeSettled(page);
  return page;
}
