/*
 * Checks the two things the app needs from its service: that its page is delivered over HTTPS, and
 * that a browser can log in to an account over BOSH from that same origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appOrigin, launchBrowser } from '../support/browser.ts';
import { createAppAccount, uniqueName } from '../support/testService.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the served app in Chromium', () => {
  it('loads over HTTPS from the service origin', async () => {
    const page = await browser.newPage();
    const res = await page.goto(`${appOrigin}/index.html`);
    expect(res?.status()).toBe(200);
    // A known element of the app shows that the 200 came with its page and not with some other
    // content.
    expect(await page.locator('#idINFOXMPP').count()).toBe(1);
    await page.close();
  });

  it('logs in over BOSH with SCRAM-SHA-1', async () => {
    const jid = createAppAccount(uniqueName('tv_'), '24681357');
    const page = await browser.newPage();
    await page.goto(`${appOrigin}/test/e2e/fixtures/bosh-login.html`);
    // The callback runs inside the page, so the account and password are passed as arguments;
    // variables of the test are not reachable there.
    const outcome = await page.evaluate(
      ([j, p]) => window.boshLogin(`${j}/srv`, p, ['SCRAM-SHA-1']),
      [jid, '24681357'],
    );
    expect(outcome).toBe('connected:SCRAM-SHA-1');
    await page.close();
  });
});
