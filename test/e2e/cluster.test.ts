// The app in Chromium on a two-node ejabberd cluster of its own: the app's BOSH on the first node,
// the simulated module logged in at the second. The module's node is killed the hard way while a
// read of the home screen is on its way to it, which its contacts hear nothing of; the app learns
// it from the service's answer to the ping it sends once the read is overdue, shows the module
// offline on the home screen (no message popup, long before the read's own limit) and greyed in
// the device list, and takes it back when it logs in at the first node, without a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejabberdctl } from '../../service/ejabberd.ts';
import {
  SCREEN_TIMEOUT_MS,
  addModuleByPin,
  entryOf,
  registerInApp,
  waitForPopup,
  waitForScreen,
} from '../support/appSession.ts';
import { pausePageClock } from '../support/pageClock.ts';
import { loadMark, startOwnCluster, type OwnCluster } from '../support/ownCluster.ts';

const TEXT = { moduleOffline: 'The VXM-COM is offline – the values shown are not current. Waiting for it…' };
/** Generous guard for one step; every step waits for its event, never for a time. */
const STEP_MS = 60000;
const POLL = { timeout: STEP_MS, interval: 100 };

// A cluster of this file's own, since it kills one of its nodes.
let own: OwnCluster;
let service: OwnCluster['service'];
let mod: OwnCluster['mod'];
let moduleId: string;
let pin: string;
let page: Page;
let bosh: OwnCluster['bosh'];

/** Which node each session of the account or module is on, from the first node's session table. */
function sessionNodes(bare: string): string[] {
  const info = service.ejabberd!;
  const out = ejabberdctl(info, info.nodes[0], ['connected_users_info']);
  return out
    .split('\n')
    .filter((line) => line.startsWith(`${bare}/`))
    .map((line) => line.split('\t').find((col) => /^tv[A-Z]\d+@/.test(col)) ?? '?');
}

const lineOf = (p: Page, pageId: string) => p.locator(`#${pageId} .clconnline`);

async function homeSettled(p: Page): Promise<void> {
  await waitForScreen(p, 'pageHome');
  await p.waitForFunction(
    () => document.getElementById('overlay_page')?.hidden && document.getElementById('tvLoading')?.hidden,
    null,
    { timeout: STEP_MS, polling: 100 },
  );
}

const rowsOf = (t: { body: string }) => (JSON.parse(t.body) as { telegramm: number[][] }).telegramm;
const isWrite = (t: { body: string }) => rowsOf(t).some((r) => r[2] === 2);
/** The rows of the write telegrams (command 2) the module received from this index on. */
const writesSince = (mark: number) => mod.telegrams.slice(mark).filter(isWrite).map(rowsOf);

beforeAll(async () => {
  own = await startOwnCluster('clusterBrowser', 'cluster');
  ({ service, mod, moduleId, pin, page, bosh } = own);
  // The normal set point in force all day, whatever the time program says now.
  mod.model.setMode(0, 3);
}, 180000);

afterAll(async () => {
  await own?.stop();
});

describe('the app on a two-node cluster', () => {
  it('registers, pairs by PIN and opens the module: the module on the second node, the app on the first', async () => {
    await page.goto(`https://localhost:${service.httpsPort}/index.html`);
    await registerInApp(page, moduleId, 'Cluster app');
    await waitForScreen(page, 'pageXMPP');
    await addModuleByPin(page, pin);
    const entry = entryOf(page, moduleId);
    await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    await entry.click();
    await homeSettled(page);

    const [nodeA, nodeB] = service.ejabberd!.nodes;
    expect(mod.currentPort()).toBe(nodeB.c2sPort);
    expect(sessionNodes(mod.bareJid)).toEqual([nodeB.name]);
    expect([...bosh.origins]).toEqual([new URL(service.boshUrl).origin]);
    const account = mod.buddies()[0];
    expect(new Set(sessionNodes(account))).toEqual(new Set([nodeA.name]));
  });

  it('a room set point written on the home screen reaches the module and is read back', async () => {
    // The screen's sequence has read the set point in force (the normal one, in mode 3).
    const normal = String(mod.model.getRaw(6, 0, 0x0005)! / 10);
    await expect.poll(() => page.locator('#id0012').inputValue(), POLL).toBe(normal);
    const mark = mod.telegrams.length;
    await page.locator('#id0012_').click();
    await waitForPopup(page, 'SliderRaumTemp');
    await page.locator('#id0012').fill('22.5');
    await page.locator('#idSubmitRaumTmp').click();
    await mod.waitForTelegram((t) => mod.telegrams.indexOf(t) >= mark && isWrite(t), STEP_MS);
    expect(writesSince(mark)).toEqual([[[6, 0, 2, 0x0005, 0, 0, 225, 0]]]);
    await homeSettled(page);
    expect(mod.model.getRaw(6, 0, 0x0005)).toBe(225);
    await expect.poll(() => page.locator('#id0012').inputValue(), POLL).toBe('22.5');
  });

  it('the module’s node killed with a read on its way, failover held: offline within 5 s, greyed in the device list', async () => {
    mod.settings.holdFailover(true);
    // The circuit information of the next showing reaches the module and stays unanswered.
    mod.faults.noAnswer(true, { command: 1, infos: [328], count: 1 });
    const mark = mod.telegrams.length;
    await page.locator('#id0001').click();
    await waitForScreen(page, 'pageError');
    await page.locator('#pageError .tv-tab--active').click();
    await mod.waitForTelegram(
      (t) => mod.telegrams.indexOf(t) >= mark && rowsOf(t).some((r) => r[3] === 328),
      STEP_MS,
    );
    // From here the app's timers stand still until the node is gone. Everything else on its way
    // arrives first (a ping to the module has its answer from the live module); the read stays.
    await pausePageClock(page, 2000, { stays: (what) => what.startsWith('req urn:xmpp:http') });
    const pausedAt = await page.evaluate(() => Date.now());
    const pid = service.nodePid(1);
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    await expect.poll(() => service.nodePid(1), POLL).toBeNull();
    // The first node has dropped the second one's sessions; no presence tells the app.
    await expect.poll(() => sessionNodes(mod.bareJid), POLL).toEqual([]);
    const loaded = await loadMark(page);

    try {
      // Two seconds of the app's time: the read is overdue, and its ping goes out. Then the clock
      // stands: what follows comes from the service's answer, not from any limit of the app.
      await page.clock.runFor(2000);
      await expect.poll(() => lineOf(page, 'pageHome').textContent(), POLL).toBe(TEXT.moduleOffline);
      expect(await lineOf(page, 'pageHome').isVisible()).toBe(true);
      expect(await page.evaluate(() => Date.now())).toBeLessThan(pausedAt + 5000);
      expect(
        await page.evaluate(() => document.getElementById('pageHome')?.classList.contains('tv-stale')),
      ).toBe(true);
      // The read ended with the answer; nothing of it is shown in a message popup.
      expect(await page.locator('.tv-popup:not([hidden])[id^="popupSrvError_"]').allTextContents()).toEqual(
        [],
      );
      expect(await page.locator('#overlay_page').isHidden()).toBe(true);
    } finally {
      await page.clock.resume();
    }

    await page.locator('#pageHome .clbars').click();
    await waitForScreen(page, 'pageXMPP');
    const entry = entryOf(page, moduleId);
    await entry.filter({ hasText: 'offline' }).waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await entry.getAttribute('class')).toContain('tv-entry--off');
    expect(await page.locator('.tv-popup:not([hidden])[id^="popupSrvError_"]').allTextContents()).toEqual([]);
    expect(await loadMark(page)).toBe(loaded);
  });

  it('failover released: the module online again at the first node, and its home values shown without a reload', async () => {
    const loaded = await loadMark(page);
    const [nodeA] = service.ejabberd!.nodes;
    mod.settings.holdFailover(false);
    await mod.waitForLogin((m) => m.isOnline(), STEP_MS);
    expect(mod.currentPort()).toBe(nodeA.c2sPort);

    const entry = entryOf(page, moduleId);
    await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await entry.getAttribute('class')).not.toContain('tv-entry--off');
    mod.model.setRoomTemp(0, 19.5);
    const mark = mod.telegrams.length;
    await entry.click();
    await homeSettled(page);
    expect(mod.telegrams.length).toBeGreaterThan(mark);
    await expect.poll(() => page.locator('#id0011').textContent(), POLL).toBe('19.5°C');
    await expect.poll(() => page.locator('#id0012').inputValue(), POLL).toBe('22.5');
    expect(await lineOf(page, 'pageHome').isVisible()).toBe(false);
    expect(await loadMark(page)).toBe(loaded);
    expect([...bosh.origins]).toEqual([new URL(service.boshUrl).origin]);
  });
});
