// The app in Chromium on a two-node ejabberd cluster of its own, the module on the second node:
// the first node is frozen until the second counts it gone, then thawed, so that the two halves
// split (each sees only itself, and stanzas between them are lost). The service heals the split
// by itself and the app shows the module's values again without a reload. A module away for long
// then gets the message that says what the user can do.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterSeenBy } from '../../service/ejabberd.ts';
import { procCommand } from '../../service/lifetime.ts';
import { registerPairAndOpen, waitForPopup, waitForScreen } from '../support/appSession.ts';
import { pausePageClock } from '../support/pageClock.ts';
import { loadMark, startOwnCluster, type OwnCluster } from '../support/ownCluster.ts';

/** The cluster's net tick: a node silent for about this long counts as gone. */
const NET_TICK_S = 5;
/** The app's wait for a module before it says what the user can do (minutes in the field). */
const MODULE_WAIT_S = 15;

const TEXT = {
  moduleOffline: 'The VXM-COM is offline – the values shown are not current. Waiting for it…',
  moduleAway:
    'The VXM-COM has been offline for several minutes. Please check that it is switched on and connected to the Internet. The app keeps waiting for it and shows its values as soon as it is back.',
};
/** Generous guard for one step; every step waits for its event, never for a time. */
const STEP_MS = 90000;
const POLL = { timeout: STEP_MS, interval: 200 };

// A cluster of this file's own, since it freezes one of its nodes.
let own: OwnCluster;
let service: OwnCluster['service'];
let mod: OwnCluster['mod'];
let moduleId: string;
let pin: string;
let page: Page;

const lineOf = (p: Page) => p.locator('#pageHome .clconnline');
const outside = (p: Page) => p.locator('#id000C').textContent();
const openMessages = (p: Page) => p.locator('.tv-popup:not([hidden])[id^="popupSrvError_"]');

beforeAll(async () => {
  own = await startOwnCluster('clusterBrowser', 'split', { netTickSeconds: NET_TICK_S });
  ({ service, mod, moduleId, pin, page } = own);
}, 180000);

afterAll(async () => {
  await own?.stop();
});

describe('a split cluster', () => {
  it('pairs and opens the module, which is on the second node', async () => {
    await page.goto(`https://localhost:${service.httpsPort}/index.html?tvModuleWaitS=${MODULE_WAIT_S}`);
    await registerPairAndOpen(page, moduleId, pin, 'Split app');
    await waitForScreen(page, 'pageHome');
    expect(mod.currentPort()).toBe(service.ejabberd!.nodes[1].c2sPort);
    await expect.poll(() => outside(page), POLL).toMatch(/°C$/);
  });

  it('the first node frozen past the net tick, then back: the service heals the split, the app shows the module again', async () => {
    const [nodeA, nodeB] = service.ejabberd!.nodes;
    const loaded = await loadMark(page);
    // No timer of the app runs from here until the cluster is whole, and no read is on its way:
    // what the app meets in between depends on how the two halves' tables happen to stand.
    await pausePageClock(page);
    const pidA = service.nodePid(0)!;
    // Both VMs tick at the short net tick from their start, and start no port mapper of their own.
    for (const pid of [pidA, service.nodePid(1)!])
      expect(procCommand(pid)).toMatch(
        new RegExp(`-start_epmd false .*-kernel net_ticktime ${NET_TICK_S}\\b`),
      );
    process.kill(pidA, 'SIGSTOP');
    try {
      // Frozen until the second node counts the first one gone.
      await expect.poll(async () => (await clusterSeenBy(nodeB))?.includes(nodeA.name), POLL).toBe(false);
    } finally {
      process.kill(pidA, 'SIGCONT');
    }
    // Each half sees only itself now; the service makes it whole by restarting the second node.
    await expect.poll(() => service.splitsHealed(), POLL).toBe(1);
    for (const node of [nodeA, nodeB])
      expect(await clusterSeenBy(node)).toEqual(expect.arrayContaining([nodeA.name, nodeB.name]));
    // The module lost its node with the restart and has logged in again.
    await mod.waitForLogin((m) => m.isOnline(), STEP_MS);
    mod.model.setOutsideTemp(-11.5);
    await page.clock.resume();
    await expect.poll(() => outside(page), POLL).toBe('-11.5°C');
    await lineOf(page).waitFor({ state: 'hidden', timeout: STEP_MS });
    expect(await openMessages(page).allTextContents()).toEqual([]);
    expect(await loadMark(page)).toBe(loaded);
  });

  it('a module away for long: the line first, then the message of what to do; both go when it is back', async () => {
    const loaded = await loadMark(page);
    await mod.goOffline();
    await expect.poll(() => lineOf(page).textContent(), POLL).toBe(TEXT.moduleOffline);
    expect(await openMessages(page).allTextContents()).toEqual([]);
    await waitForPopup(page, 'popupSrvError_2', STEP_MS);
    expect(await page.locator('#idErrorText_2').textContent()).toBe(TEXT.moduleAway);
    expect(await page.locator('#idconnectionretrybutton_2').isVisible()).toBe(true);
    mod.model.setOutsideTemp(-4.5);
    await mod.goOnline();
    await page.locator('#popupSrvError_2').waitFor({ state: 'hidden', timeout: STEP_MS });
    await lineOf(page).waitFor({ state: 'hidden', timeout: STEP_MS });
    await expect.poll(() => outside(page), POLL).toBe('-4.5°C');
    expect(await loadMark(page)).toBe(loaded);
  });
});
