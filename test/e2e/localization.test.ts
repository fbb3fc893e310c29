import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appOrigin, launchBrowser } from '../support/browser.ts';
import { catalogue } from '../support/catalogue.ts';

interface Marked {
  id: string;
  key: string;
  text: string;
  /** For the legal text boxes: tag names of the rendered elements and whether any has attributes. */
  tags: string[];
  attributes: number;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the start screen in the phone language', () => {
  it.each([
    ['de-DE', 'de'],
    ['pt-BR', 'en'],
    // A tag whose catalogue has a code of its own.
    ['nb-NO', 'no'],
  ])('with the browser language %s it shows the texts of catalogue %s', async (locale, code) => {
    const texts = catalogue(code);
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => {
      const m = /labels_([a-z]+)[^/]*\.json$/.exec(new URL(r.url()).pathname);
      if (m) fetched.push(m[1]);
    });
    const res = await page.goto(`${appOrigin}/index.html`);
    expect(res?.status()).toBe(200);
    const html = (await res?.text()) ?? '';
    const builtIn = /id="idINFOXMPP"[^>]*>([^<]*)</.exec(html)?.[1];

    // The info line changes with the connection state, so any text of the catalogue counts,
    // but not the built-in one: that would mean the catalogue never arrived.
    const accepted = [...texts.values()].filter((t) => t !== builtIn);
    await page.waitForFunction(
      (allowed) => allowed.includes(document.getElementById('idINFOXMPP')?.textContent ?? ''),
      accepted,
      { timeout: 10000 },
    );
    expect(fetched).toEqual([code]);

    // The static labels of the start screen (the registration dialog and its popups once they are
    // there) carry exactly their catalogue texts; the legal texts are rendered as safe rich text.
    const marked = await page.$$eval('#pageIndex [data-label]', (els) =>
      els
        .filter((el) => el.id !== 'idINFOXMPP')
        .map((el) => ({
          id: el.id,
          key: (el as HTMLElement).dataset.label ?? '',
          text: el.textContent ?? '',
          tags: Array.from(el.querySelectorAll('*')).map((c) => c.tagName.toLowerCase()),
          attributes: Array.from(el.querySelectorAll('*')).filter((c) => c.attributes.length > 0).length,
        })),
    );
    for (const el of marked as Marked[]) {
      const expected = texts.get(el.key);
      expect(expected, `catalogue text for ${el.key}`).toBeDefined();
      if (el.key === 'agb.text' || el.key === 'datasec.text') {
        expect(el.tags[0], el.key).toBe('h2');
        expect(el.tags).toContain('h3');
        expect(el.tags).not.toContain('script');
        expect(el.attributes, el.key).toBe(0);
        expect(el.text).toContain((/<h2>([^<]*)<\/h2>/.exec(expected ?? '') ?? [])[1]);
      } else {
        expect(el.text.trim(), el.key).toBe(expected?.trim());
      }
    }
    await context.close();
  });
});
