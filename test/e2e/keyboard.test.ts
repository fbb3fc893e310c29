// The app by keyboard alone, against the service and the simulator: after the page has loaded,
// only keys are pressed (no click, no focus call, no script that acts); the page is only read.
// Register, add a module, open it, change a set point, delete it; on the way, popups take the
// focus, keep Tab inside, close on Escape as their Cancel does and give the focus back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import {
  entryOf,
  newAppContext,
  openApp,
  SCREEN_TIMEOUT_MS,
  startTestModule,
  waitForPopup,
  waitForScreen,
  type TestModule,
} from '../support/appSession.ts';

const POLL = { timeout: SCREEN_TIMEOUT_MS, interval: 100 };

/** Whether the focus is on the element of `selector` or inside it. */
const focusedIn = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).evaluate((el) => el.contains(document.activeElement));

/** A description of the focused element, for the messages of failed checks. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.localName}#${el.id}` : 'none';
  });

/** Presses Tab until the focus is on `selector` (the walk stays inside an open popup). */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await focusedIn(page, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${await focused(page)}`);
}

/** Presses Tab and Shift+Tab a few rounds and records where the focus went outside `popupId`. */
async function escapesFrom(page: Page, popupId: string, presses = 12): Promise<string[]> {
  const out: string[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      if (!(await focusedIn(page, `#${popupId}`))) out.push(`${key} ${i}: ${await focused(page)}`);
    }
  }
  return out;
}

const isOpen = (page: Page, popupId: string) => page.locator(`#${popupId}`).isVisible();

/** Rows of the write telegrams (command 2) the module received from index `mark` on. */
function writesSince(mod: TestModule, mark: number): number[][][] {
  return mod.module.telegrams
    .slice(mark)
    .map((t) => (JSON.parse(t.body) as { telegramm: number[][] }).telegramm)
    .filter((rows) => rows.some((r) => r[2] === 2));
}

describe('the app by keyboard alone', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let mod: TestModule;

  beforeAll(async () => {
    mod = await startTestModule({ driftMs: 0 });
    browser = await launchBrowser();
    context = await newAppContext(browser);
    page = await openApp(context);
  });
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await mod?.sim.stop();
  });

  it('registers: the registration popup has the focus, the terms open and close by keys', async () => {
    await waitForPopup(page, 'XMPPServReg');
    await page.locator('#idtvserial input').waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
    expect(await page.locator('#XMPPServReg').getAttribute('aria-modal')).toBe('true');
    expect(await escapesFrom(page, 'XMPPServReg')).toEqual([]);

    await tabTo(page, '#idxmppid input');
    await page.keyboard.type('Keyboard app');
    await tabTo(page, '#idtvserial input');
    await page.keyboard.type(mod.moduleId);
    await tabTo(page, '#idAGB_Link');
    await page.keyboard.press('Enter');
    await waitForPopup(page, 'idpopupAGB');
    expect(await focusedIn(page, '#idpopupAGB')).toBe(true);
    expect(await escapesFrom(page, 'idpopupAGB', 6)).toEqual([]);
    await tabTo(page, '#idAGB_OK');
    await page.keyboard.press('Enter');
    await expect.poll(() => isOpen(page, 'idpopupAGB'), POLL).toBe(false);
    // The registration opens again, back on the link the terms were opened from.
    await expect.poll(() => focused(page), POLL).toBe('a#idAGB_Link');
    await page.locator('#idxmppsrv_ok').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    await tabTo(page, '#idxmppsrv_ok');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'pageXMPP');
  });

  it('adds the module by its PIN and opens it from the list with Enter', async () => {
    await waitForPopup(page, 'XMPPServAdd');
    await expect.poll(() => focusedIn(page, '#XMPPServAdd'), POLL).toBe(true);
    await tabTo(page, '#idxmpppin input');
    await page.keyboard.type(mod.pin);
    await tabTo(page, '#idxmppAddDev_ok');
    await page.keyboard.press('Enter');
    const entry = entryOf(page, mod.moduleId);
    await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    await expect.poll(() => isOpen(page, 'XMPPServAdd'), POLL).toBe(false);
    await tabTo(page, `[id="${mod.moduleId}"]`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'pageHome');
  });

  it('changes the room set point with the arrow keys; Escape first cancels without a write', async () => {
    await expect.poll(() => page.locator('#overlay_page').isHidden(), POLL).toBe(true);
    await tabTo(page, '#id0012_');
    await page.keyboard.press('Enter');
    await waitForPopup(page, 'SliderRaumTemp');
    expect(await focused(page)).toBe('input#id0012');
    const before = Number(await page.locator('#id0012').inputValue());
    const mark = mod.module.telegrams.length;
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page, 'SliderRaumTemp'), POLL).toBe(false);
    expect(await focused(page)).toBe('a#id0012_');

    await page.keyboard.press('Enter');
    await waitForPopup(page, 'SliderRaumTemp');
    await expect.poll(() => page.locator('#id0012').inputValue(), POLL).toBe(String(before));
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    const chosen = before + 1.5;
    await tabTo(page, '#idSubmitRaumTmp');
    await page.keyboard.press('Enter');
    // One write of the chosen value, to the set point in force now (day or lowered).
    await expect.poll(() => writesSince(mod, mark).length, POLL).toBe(1);
    const row = writesSince(mod, mark)[0]?.[0] ?? [];
    expect([row.slice(0, 3), row[6]]).toEqual([[6, 0, 2], chosen * 10]);
    expect([0x0005, 0x0008]).toContain(row[3]);
    await expect.poll(() => mod.module.model.getRaw(6, 0, row[3] ?? -1), POLL).toBe(chosen * 10);
  });

  it('deletes the module: the context-menu key and the menu button ask, Escape keeps it', async () => {
    await expect.poll(() => page.locator('#overlay_page').isHidden(), POLL).toBe(true);
    await tabTo(page, '#pageHome .clbars');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'pageXMPP');
    const entry = entryOf(page, mod.moduleId);
    await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });

    await tabTo(page, `[id="${mod.moduleId}"]`);
    await page.keyboard.press('ContextMenu');
    await waitForPopup(page, 'popupDeleteBuddy');
    expect(await escapesFrom(page, 'popupDeleteBuddy', 5)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page, 'popupDeleteBuddy'), POLL).toBe(false);
    expect(await focused(page)).toBe(`button#${mod.moduleId}`);

    await tabTo(page, `[id="${mod.moduleId}_menu"]`);
    await page.keyboard.press('Enter');
    await waitForPopup(page, 'popupDeleteBuddy');
    expect(await page.locator('#idDeleteJid').textContent()).toBe(mod.moduleId);
    await tabTo(page, '#idxmppdeleteclient');
    await page.keyboard.press('Enter');
    await entry.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
    // The list is empty: the add popup opens by itself, with the focus.
    await waitForPopup(page, 'XMPPServAdd');
    await expect.poll(() => focusedIn(page, '#XMPPServAdd'), POLL).toBe(true);
  });
});
