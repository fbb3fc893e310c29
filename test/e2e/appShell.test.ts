// The app shell in Chromium against the local service and the simulator: first registration,
// pairing by PIN, the device list, the settings, the popups and the failure paths, as a user
// goes through them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import {
  addModuleByPin,
  entryOf,
  newAppContext,
  openApp,
  openPairedApp,
  SCREEN_TIMEOUT_MS,
  registerInApp,
  startTestModule,
  typeInto,
  waitForPopup,
  waitForScreen,
  type AppSession,
  type TestModule,
} from '../support/appSession.ts';
import { createAppAccount, createModuleAccount, testService, uniqueName } from '../support/testService.ts';
import { disconnect, login, pollVCardName } from '../support/xmppTestClient.ts';

/**
 * One browser serves all the tests; isolation comes from the contexts opened in it, so storage and
 * login state do not leak from one test to the next.
 */
let browser: Browser;
/**
 * A stack of teardown steps. The helpers below push one as soon as they hold a resource, so a test
 * that fails halfway still releases what it had started.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no step runs again
  // after the next test. The reversal releases the newest resource first: an app context closes
  // before the simulator it talks to stops. A failing step is swallowed so that the remaining ones
  // still run.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});
afterAll(async () => {
  // The browser is still undefined here if its launch failed, hence the optional call.
  await browser?.close();
});

async function module(options: Parameters<typeof startTestModule>[0] = {}): Promise<TestModule> {
  const m = await startTestModule(options);
  cleanups.push(() => m.sim.stop());
  return m;
}

/**
 * A new context has empty storage, so the app starts as on first use. Its closing is registered
 * before the page opens, which releases the context even when openApp throws.
 */
async function freshApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser);
  cleanups.push(() => context.close());
  return { context, page: await openApp(context) };
}

async function paired(options: Parameters<typeof openPairedApp>[0] = {}): Promise<AppSession> {
  const s = await openPairedApp(options);
  cleanups.push(() => s.close());
  return s;
}

/**
 * An element without text content yields '' rather than null, so assertions compare plain strings.
 */
const text = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent()) ?? '';
/**
 * Answers at once without waiting for a change. Call it after something that waits, such as
 * waitForPopup or waitForScreen; otherwise a check for a hidden element can pass before the app
 * has reacted.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

/** The message of the popup of screen n, once it is open. */
async function messageOf(page: Page, n: number): Promise<string> {
  await waitForPopup(page, `popupSrvError_${n}`);
  return (await page.locator(`#idErrorText_${n}`).textContent()) ?? '';
}

/** Goes from any screen with a header to the device list through its list icon. */
async function toDeviceList(page: Page, from: string): Promise<void> {
  await page.locator(`#${from} .clbars`).click();
  await waitForScreen(page, 'pageXMPP');
}

describe('first use', () => {
  it('registers with the module ID, adds the module by PIN, connects and comes back straight to it', async () => {
    const m = await module({ name: 'Heating room' });
    const { page } = await freshApp();

    await waitForPopup(page, 'XMPPServReg');
    // Register stays hidden until the terms are accepted; the same check after Accept expects the
    // opposite.
    expect(await visible(page, 'idxmppsrv_ok')).toBe(false);
    expect(await text(page, 'idINFOXMPP')).toBe('App is registered');
    // Ticking the box leads through the terms; Accept shows Register.
    await page.locator('#idAGB_Checkbox').click();
    await waitForPopup(page, 'idpopupAGB');
    expect(await visible(page, 'XMPPServReg')).toBe(false);
    await page.locator('#idAGB_OK').click();
    await waitForPopup(page, 'XMPPServReg');
    expect(await visible(page, 'idxmppsrv_ok')).toBe(true);

    await typeInto(page, 'idxmppid', 'Kitchen tablet');
    await typeInto(page, 'idtvserial', m.moduleId);
    await page.locator('#idxmppsrv_ok').click();
    await waitForScreen(page, 'pageXMPP');
    await waitForPopup(page, 'XMPPServAdd');
    // The ID typed at registration is carried over into the add dialog, so the user has only the
    // PIN left to enter.
    expect(await page.locator('#idxmppdevid input').inputValue()).toBe(m.moduleId);
    expect(await text(page, 'xmppstatus')).toBe('Online');
    expect(await text(page, 'xmppid')).toBe('Kitchen tablet');

    await addModuleByPin(page, m.pin);
    const entry = entryOf(page, m.moduleId);
    // Status and name are awaited separately because they may arrive in either order. The text
    // filter matches substrings, but "offline" does not contain "online", so an offline entry
    // cannot satisfy it.
    await entry.filter({ hasText: 'online' }).waitFor({ timeout: 30000 });
    await entry.filter({ hasText: 'Heating room' }).waitFor({ timeout: 30000 });
    expect(await visible(page, 'xmppclientlist')).toBe(true);
    expect(await visible(page, 'tvLoading')).toBe(false);

    await entry.click();
    await waitForScreen(page, 'pageHome');
    expect(await page.locator('#pageHome .clxmpp_con_client').innerText()).toBe('Heating room');

    // A reload keeps the storage of the context, so the app finds its account and last module
    // again and must reach the home page without a tap on the list.
    await page.reload();
    await waitForScreen(page, 'pageHome');
    expect(await page.locator('#pageHome .clxmpp_con_client').innerText()).toBe('Heating room');
    // No registration on the way: the module keeps one buddy.
    expect(m.module.buddies()).toHaveLength(1);
  });

  it('shows "Incorrect PIN entered" for a wrong PIN and adds nothing', async () => {
    const m = await module();
    const { page } = await freshApp();
    await registerInApp(page, m.moduleId, 'Wrong pin');
    await waitForScreen(page, 'pageXMPP');
    // Picks a PIN that differs from the real one: 1111 normally, and 2222 if the module happens to
    // have 1111.
    await addModuleByPin(page, m.pin === '1111' ? '2222' : '1111');
    expect(await messageOf(page, 1)).toBe('Incorrect PIN entered');
    await page.locator('#idconnectioncheckbutton_1').click();
    expect(await visible(page, 'overlay_page')).toBe(false);
    // count() does not wait, which is enough here because the error message has already been shown
    // and closed.
    expect(await entryOf(page, m.moduleId).count()).toBe(0);
  });

  it('refuses an unknown module ID with "No valid ID entered" and reopens the dialog after OK', async () => {
    const { page } = await freshApp();
    await registerInApp(page, 'nosuchmodule0', 'Unknown id');
    expect(await messageOf(page, 0)).toBe('No valid ID entered');
    // The comparison is exact, so the two spaces before "Registration" are part of the expected
    // text.
    expect(await text(page, 'idINFOXMPP')).toBe('Error during  Registration');
    await page.locator('#idconnectioncheckbutton_0').click();
    await waitForPopup(page, 'XMPPServReg');
    // Both fields must keep what was typed, so that the user can correct the ID instead of
    // starting over.
    expect(await page.locator('#idtvserial input').inputValue()).toBe('nosuchmodule0');
    expect(await page.locator('#idxmppid input').inputValue()).toBe('Unknown id');
  });

  it('shows a vCard name that carries markup literally, in the list and in the headers', async () => {
    // If the name were parsed as HTML, the broken image would fire onerror and set a flag on
    // window, and the b tag would vanish from the visible text. The checks below look for each of
    // these traces: the literal text, created elements and the flag.
    const name = '<img src=x onerror="window.__tvInjected=1"><b>North</b> & Co';
    const s = await paired({ module: { name } });
    const { page } = s;
    expect(await page.locator('#pageHome .clxmpp_con_client').textContent()).toBe(name);
    await toDeviceList(page, 'pageHome');
    const entry = entryOf(page, s.moduleId);
    await entry.filter({ hasText: 'online' }).waitFor();
    expect(await entry.locator('.tv-entry__title').textContent()).toBe(name);
    expect(await page.locator('#xmppclientlist img, #xmppclientlist b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __tvInjected?: number }).__tvInjected)).toBeUndefined();
  });
});

describe('a start-up that fails', () => {
  it('says so in a plain line instead of leaving the page empty when the store cannot be read', async () => {
    // Built by hand instead of through freshApp, because the init script has to be in place before
    // openApp loads the page; scripts added later would miss the start-up.
    const context = await newAppContext(browser);
    cleanups.push(() => context.close());
    // A webview that refuses its storage (private mode, quota, a policy).
    await context.addInitScript(() => {
      // Replaces the property with a getter that throws, so merely touching localStorage fails,
      // not just reading a key from it.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage refused', 'SecurityError');
        },
      });
    });
    const page = await openApp(context);
    const line = page.locator('#idSTARTFAILED');
    await line.waitFor({ state: 'visible' });
    expect(await line.textContent()).toBe('The app could not start. Please close it and open it again.');
  });
});

describe('addresses typed, pasted or in capitals', () => {
  /** A logged-in, available account that records the subscription requests it receives. */
  async function listener(bare: string, password: string) {
    const conn = await login(`${bare}/x`, password);
    cleanups.push(() => disconnect(conn));
    // The promise executor runs synchronously, so heard is set before the handler is registered.
    // Further requests call it again, which a settled promise ignores.
    let heard: (() => void) | null = null;
    const subscribed = new Promise<void>((resolve) => (heard = resolve));
    conn.addHandler(
      () => {
        heard?.();
        return true;
      },
      { name: 'presence', type: 'subscribe' },
    );
    // Plain presence marks the session as available, which a server requires before it delivers
    // subscription requests to it.
    conn.send(conn.build('presence').tree());
    return subscribed;
  }

  it('sends a pasted account address to no one but the module ID it filters down to', async () => {
    const m = await module();
    const local = uniqueName('adm');
    // An ordinary app account that would pose as a module, and the module ID the paste leaves.
    const attacker = listener(createAppAccount(local, 'attack12'), 'attack12');
    const decoyId = `${local}${testService.appDomain.replace(/\./g, '')}`;
    const decoy = listener(createModuleAccount(decoyId, 'decoy123'), 'decoy123');
    const { page } = await freshApp();
    await registerInApp(page, m.moduleId, 'Paste');
    await waitForScreen(page, 'pageXMPP');
    await waitForPopup(page, 'XMPPServAdd');
    const id = page.locator('#idxmppdevid input');
    await id.click();
    // The dialog comes prefilled with the ID from registration; without clearing it the paste
    // would be added to that ID.
    await id.fill('');
    // Pasted: the text arrives without a key being released.
    await page.keyboard.insertText(`${local}@${testService.appDomain}/`);
    await addModuleByPin(page, m.pin);
    // Both accounts listen at the same time and the first one to receive a request decides the
    // result. Each promise is mapped to a label so that the winner can be told apart.
    const first = await Promise.race([attacker.then(() => 'attacker'), decoy.then(() => 'decoy')]);
    expect(first).toBe('decoy');
    expect(await id.inputValue()).toBe(decoyId);
  });

  it('pairs the module when the ID was registered in capitals', async () => {
    const m = await module({ name: 'Attic' });
    const { page } = await freshApp();
    await registerInApp(page, m.moduleId.toUpperCase(), 'Capitals');
    await waitForScreen(page, 'pageXMPP');
    await waitForPopup(page, 'XMPPServAdd');
    // The field keeps the capitals as typed, whereas the list entry below is looked up by the ID
    // in the module's own spelling. The test passes only if the app treats both as the same
    // module.
    expect(await page.locator('#idxmppdevid input').inputValue()).toBe(m.moduleId.toUpperCase());
    await addModuleByPin(page, m.pin);
    const entry = entryOf(page, m.moduleId);
    await entry.filter({ hasText: 'Attic' }).filter({ hasText: 'online' }).waitFor({ timeout: 30000 });
    await entry.click();
    await waitForScreen(page, 'pageHome');
  });
});

describe('the device list', () => {
  it('greys an offline module and ignores taps on it; a long press and Delete remove it', async () => {
    const s = await paired();
    const { page } = s;
    await toDeviceList(page, 'pageHome');
    const entry = entryOf(page, s.moduleId);
    await entry.filter({ hasText: 'online' }).waitFor();

    await s.module.goOffline();
    await entry.filter({ hasText: 'offline' }).waitFor({ timeout: 30000 });
    expect(await entry.getAttribute('class')).toContain('tv-entry--off');
    // A tap on an online entry would bring up the busy indication and leave the list, so both are
    // checked to show that nothing was started.
    await entry.click();
    expect(await visible(page, 'tvLoading')).toBe(false);
    expect(await visible(page, 'pageXMPP')).toBe(true);

    // A long press has no ready-made call here, so the mouse goes down at the centre of the entry
    // and stays down until the popup appears. Waiting for the popup rather than a fixed time keeps
    // the test independent of how long the app wants the press to last.
    const box = await entry.boundingBox();
    if (!box) throw new Error('entry not drawn');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await waitForPopup(page, 'popupDeleteBuddy');
    await page.mouse.up();
    expect(await text(page, 'idDeleteJid')).toBe(s.moduleId);
    expect(await text(page, 'idDeleteName')).toBe('Test module');
    await page.locator('#idxmppdeleteclient').click();
    await entry.waitFor({ state: 'detached', timeout: 30000 });
    // The list is empty now: its frame goes and the add popup opens by itself.
    await waitForPopup(page, 'XMPPServAdd');
    expect(await visible(page, 'xmppclientlist')).toBe(false);
  });

  it('leads back to the device list with a message when the module connection fails', async () => {
    const s = await paired();
    const { page } = s;
    // Every new BOSH session after the account's own fails, so the device login cannot start.
    let sessions = 0;
    // While set, a refused session waits for it: the busy indication is seen before the refusal.
    let refusalHeld: Promise<void> | null = null;
    await page.route('**/http-bind/**', async (route) => {
      const body = route.request().postData() ?? '';
      // A BOSH request that opens a session carries no sid attribute yet; later ones do. The &&
      // raises the counter for opening requests alone: after the reload the account's login makes
      // it 1 and passes, the device login makes it 2 and is refused. The count is never reset, so
      // the later attempt from the list is refused too.
      if (!/\ssid=/.test(body) && ++sessions > 1) {
        // Awaiting null continues at once, so the refusal at start-up is immediate; it is held
        // back only after the promise is assigned further down.
        await refusalHeld;
        return route.abort('connectionrefused');
      }
      return route.continue();
    });
    // At start-up, with the last module stored.
    await page.reload();
    await waitForScreen(page, 'pageXMPP', 60000);
    expect(await messageOf(page, 1)).toBe(
      'Please check if your VXM-COM is online or if you have entered an incorrect ID',
    );
    expect(await visible(page, 'tvLoading')).toBe(false);
    await page.locator('#idconnectioncheckbutton_1').click();
    expect(await visible(page, 'overlay_page')).toBe(false);
    // And from the device list.
    const entry = entryOf(page, s.moduleId);
    await entry.filter({ hasText: 'online' }).waitFor();
    let refuse = () => {};
    // Must be set before the tap, or the session could be refused before the busy overlay has been
    // observed. The executor has already replaced the empty refuse function when this line ends.
    refusalHeld = new Promise((resolve) => (refuse = resolve));
    await entry.click();
    await page.locator('#overlay_page').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    refuse();
    expect(await messageOf(page, 1)).toContain('Please check if your VXM-COM is online');
    expect(await visible(page, 'pageXMPP')).toBe(true);
    expect(await visible(page, 'tvLoading')).toBe(false);
  });
});

describe('the settings', () => {
  it('shows the App ID, and a new nickname reaches the module through the account vCard', async () => {
    const s = await paired({ nickname: 'First name' });
    const { page } = s;
    await page.locator('#pageHome a[href="#pageConfig"]').click();
    await waitForScreen(page, 'pageConfig');
    const appId = await text(page, 'idConfigXmppID');
    // Five pairs of a digit and a lower-case letter after the prefix, for example tv_1a2b3c4d5e.
    expect(appId).toMatch(/^tv_(\d[a-z]){5}$/);
    expect(await text(page, 'idConfigVersion')).toBe('1.1.0');
    expect(await page.locator('#idXMMPYourNickname input').inputValue()).toBe('First name');
    // The full stop is typed on purpose: the field filters it out but keeps the space, and the
    // filtered name is what must reach the vCard.
    await typeInto(page, 'idXMMPYourNickname', 'Cellar. panel');
    expect(await page.locator('#idXMMPYourNickname input').inputValue()).toBe('Cellar panel');
    await page.locator('#idSub').click();

    // The module's own account reads the app account's vCard.
    const reader = await login(`${s.moduleId}@${testService.deviceDomain}/probe`, s.modulePassword);
    try {
      // Saving in the app and publishing the vCard take time after the click, so the name is
      // polled instead of read once.
      await pollVCardName(reader, `${appId}@${testService.appDomain}`).toBe('Cellar panel');
    } finally {
      await disconnect(reader);
    }

    await page.locator('#idImpressum_Link_Config').click();
    await waitForPopup(page, 'idpopupImpressum_Config');
    // The line break shows that the text arrives with its lines kept apart.
    expect(await text(page, 'idImpressumContent_Config')).toContain('\n');
    await page.locator('#idImpressum_Config_OK').click();
    expect(await visible(page, 'idpopupImpressum_Config')).toBe(false);
  });
});

describe('popups of every screen', () => {
  it('says "No Internet connection" on the connection line when the network goes; the back key always asks', async () => {
    const s = await paired();
    const { page, context } = s;
    // Cuts the network for the whole context, which hits the open connections of the app and not
    // just new page loads.
    await context.setOffline(true);
    const line = page.locator('#pageHome .clconnline');
    await line.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    // The line may become visible with another text first, so its content is polled until it
    // matches.
    await expect
      .poll(() => line.textContent(), { timeout: SCREEN_TIMEOUT_MS })
      .toBe('No Internet connection – reconnecting as soon as the network is back.');
    // While connections are up the line tells it; a message popup would only pile up.
    expect(await visible(page, 'popupSrvError_2')).toBe(false);
    await context.setOffline(false);
    await line.waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });

    // The back key is simulated by calling the hook that the page puts on window.
    await page.evaluate(() => window.tvPressBackButton?.());
    await waitForPopup(page, 'idpopup_Close_2');
    await page.locator('#idCloseApp_abr_2').click();
    expect(await visible(page, 'idpopup_Close_2')).toBe(false);
    expect(await visible(page, 'pageHome')).toBe(true);
    // Deliberately not awaited: the listener has to be in place before OK is pressed, and the
    // promise settles only when the exit event fires. Awaiting it here would block the test before
    // the popup is even opened.
    const left = page.evaluate(
      () => new Promise<boolean>((resolve) => addEventListener('tv-exit-app', () => resolve(true))),
    );
    await page.evaluate(() => window.tvPressBackButton?.());
    await page.locator('#idCloseApp_OK_2').click();
    expect(await left).toBe(true);
  });
});
