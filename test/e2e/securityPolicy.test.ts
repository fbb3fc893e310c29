// The app as served, under its security policy: the response headers of its files and of BOSH,
// the policy in the page itself, and a walk through every screen and popup in which the page
// reports no policy violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { appOrigin, launchBrowser } from '../support/browser.ts';
import {
  addModuleByPin,
  entryOf,
  HOME_SHOW_AGAIN,
  newAppContext,
  openApp,
  SCREEN_TIMEOUT_MS,
  startTestModule,
  typeInto,
  waitForPopup,
  waitForScreen,
  type TestModule,
} from '../support/appSession.ts';
import { testService } from '../support/testService.ts';
import { contentSecurityPolicy, securityHeaders } from '../../common/securityPolicy.ts';

/**
 * Plain copy of the event's fields, because the event object itself cannot be passed out of the
 * page.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
  policy: string;
}

/**
 * Optional because the list exists only in pages of a context that went through
 * `recordViolations`.
 */
declare global {
  interface Window {
    tvViolations?: Violation[];
  }
}

/** Records every policy violation of the page, from before its first script. */
async function recordViolations(context: BrowserContext): Promise<void> {
  // An init script runs in every new document ahead of the page's own scripts, so violations
  // during start-up are caught. It also means that each navigation begins with an empty list.
  await context.addInitScript(() => {
    const seen: Violation[] = (window.tvViolations = []);
    // Listening on `window` in the capture phase hears the event before any handler further down
    // could stop it.
    window.addEventListener(
      'securitypolicyviolation',
      (e) =>
        seen.push({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          sample: e.sample,
          policy: e.originalPolicy,
        }),
      true,
    );
  });
}

/**
 * A page without the recorder would also give an empty list. The walk therefore ends with a
 * deliberate violation, to show that the list does fill.
 */
const violations = (page: Page) => page.evaluate(() => window.tvViolations ?? []);

/**
 * An element that does not exist yet counts as busy, since negating the undefined result of
 * `?.hidden` gives true. The page is idle only once both elements exist and are hidden.
 */
const busy = (page: Page) =>
  page.evaluate(
    () => !document.getElementById('overlay_page')?.hidden || !document.getElementById('tvLoading')?.hidden,
  );

/**
 * Used before the next tap, which an overlay still lying over the screen would intercept.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => busy(page), { timeout: SCREEN_TIMEOUT_MS, interval: 100 }).toBe(false);
}

/** Opens a popup by tapping `opener`, then closes it with `closer`. */
async function throughPopup(page: Page, opener: string, popup: string, closer: string): Promise<void> {
  // `opener` is a complete selector, whereas `popup` and `closer` are bare ids.
  await page.locator(opener).click();
  await waitForPopup(page, popup);
  await page.locator(`#${closer}`).click();
  await page.locator(`#${popup}`).waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
}

/**
 * Returns as soon as the screen is shown, which may be before its data has been read. Callers add
 * `settled` where the next step needs an idle page.
 */
async function go(page: Page, link: string, screen: string): Promise<void> {
  await page.locator(link).click();
  await waitForScreen(page, screen);
}

// The tests depend on their order: the walk opens `page` and fills `responses`, and the two tests
// after it only inspect what it left. Run alone, they would have nothing to look at.
describe('the served app under its security policy', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let m: TestModule;
  const responses: Response[] = [];

  beforeAll(async () => {
    m = await startTestModule({ driftMs: 0 });
    browser = await launchBrowser();
    context = await newAppContext(browser);
    // Has to come before `openApp`, because an init script does not reach documents that are
    // already loaded.
    await recordViolations(context);
    // Listening on the context instead of a page catches the very first response, the HTML
    // document itself.
    context.on('response', (r) => responses.push(r));
  });
  // Each step tolerates a setup that stopped halfway. The simulator goes last, after the app that
  // talks to it has been closed.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await m?.sim.stop();
  });

  it('walks every screen and popup without a single violation', async () => {
    // Assigned to the shared variable, not a local one, because the last test reads the policy
    // from this same page.
    page = await openApp(context);

    // Start page: the registration dialog, the terms and the privacy notice.
    await waitForPopup(page, 'XMPPServReg');
    await typeInto(page, 'idxmppid', 'Policy check');
    await typeInto(page, 'idtvserial', m.moduleId);
    await throughPopup(page, '#idDataSec_Link', 'idpopupDataSec', 'idDatasec_OK');
    await page.locator('#idAGB_Link').click();
    await waitForPopup(page, 'idpopupAGB');
    await page.locator('#idAGB_OK').click();
    // Waits for the registration dialog's own button, which is the next thing to tap, instead of
    // for the terms to disappear.
    await page.locator('#idxmppsrv_ok').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    await page.locator('#idxmppsrv_ok').click();

    // Device list with its add popup.
    await waitForScreen(page, 'pageXMPP');
    await addModuleByPin(page, m.pin);
    const entry = entryOf(page, m.moduleId);
    // The entry is tapped only after the list shows the module as online.
    await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    await throughPopup(page, '#clXMPP_AddButton', 'XMPPServAdd', 'idxmppAddDev_ca');
    await entry.click();

    // Home screen, its popups and sliders.
    await waitForScreen(page, 'pageHome');
    await settled(page);
    await throughPopup(page, '#id0012_', 'SliderRaumTemp', 'idSubmitRaumTmp');
    await settled(page);
    await throughPopup(page, '#id000E', 'SliderWWTemp', 'idSubmitWWTmp');
    await settled(page);
    await throughPopup(page, '#id0112', 'Betriebsart', 'id0112_set');
    await settled(page);
    await throughPopup(page, '#idHkText', 'Heizkreise', 'ididheizkreisNR_set');
    await settled(page);
    await throughPopup(page, '#id000C', 'popupAussenTemp', 'tempoutclosebutton');
    // Waits for the link to point at this popup, since the selector includes the target as well as
    // the id. Tapping earlier could lead elsewhere.
    await page
      .locator('#id0327_pop[href="#popupBQC"]')
      .waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
    await throughPopup(page, '#id0327_pop', 'popupBQC', 'bqcoclosebutton');

    // Time programs and the time picker.
    await go(page, '#pageHome a[href="#pageTime"]', 'pageTime');
    await settled(page);
    await page.locator('#idTimeB_E3').click();
    await page.locator('#tvTimePicker').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    // Leaves the picker by its cancel button, so the walk does not confirm a new time.
    await page.locator('#tvPickerCancel').click();
    await page.locator('#tvTimePicker').waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
    await go(page, '#pageTime a[href="#pageHome"]', 'pageHome');
    await settled(page);

    // Yield overview, daily and monthly charts.
    await page
      .locator('#idErtrag_Home[href="#pageErtrag"]')
      .waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
    await go(page, '#idErtrag_Home', 'pageErtrag');
    await settled(page);
    await go(page, '#pageErtrag a[href="#pageDErtrag"]', 'pageDErtrag');
    await page.locator('#idBGetValDErtrag').click();
    // The canvas inside the container is the sign that the chart has been drawn, and drawing is a
    // step during which a policy could refuse something.
    await page.locator('#dchart1 canvas').waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
    await settled(page);
    await go(page, '#idErtrag_TE', 'pageErtrag');
    await go(page, '#pageErtrag a[href="#pageMErtrag"]', 'pageMErtrag');
    await page.locator('#idBGetVal').click();
    await page.locator('#mchart1 canvas').waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
    await settled(page);
    await go(page, '#idErtrag_ME', 'pageErtrag');
    await settled(page);

    // Error history, from the home screen's error indicator.
    await go(page, '#pageErtrag a[href="#pageHome"]', 'pageHome');
    await settled(page);
    await go(page, '#id0001', 'pageError');
    await settled(page);

    // Settings with the imprint.
    await go(page, '#pageError a[href="#pageConfig"]', 'pageConfig');
    await throughPopup(page, '#idImpressum_Link_Config', 'idpopupImpressum_Config', 'idImpressum_Config_OK');

    // The message popup (the module is busy; the network going is told on the connection line
    // instead) and the exit confirmation, on the home screen.
    m.module.faults.busy(true, { ...HOME_SHOW_AGAIN, count: 1 });
    // Returning home sets off the single busy answer armed above, so the message popup appears
    // without a further tap. The fault has to be armed first.
    await go(page, '#pageConfig a[href="#pageHome"]', 'pageHome');
    await waitForPopup(page, 'popupSrvError_2');
    await page.locator('#idconnectioncheckbutton_2').click();
    await settled(page);
    await context.setOffline(true);
    // The connection line must have come and gone before the back key is pressed, so that the exit
    // confirmation is tested on a connected home screen.
    await page.locator('#pageHome .clconnline').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    await context.setOffline(false);
    await page.locator('#pageHome .clconnline').waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
    await page.evaluate(() => window.tvPressBackButton?.());
    await waitForPopup(page, 'idpopup_Close_2');
    // Cancels the exit, which keeps the page alive for the probe below and for the last test.
    await page.locator('#idCloseApp_abr_2').click();

    // Must precede the probe, which adds violations on purpose.
    expect(await violations(page)).toEqual([]);

    // The listener does hear a violation: an image from elsewhere is refused, by the served
    // policy and by the page's own alike.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://127.0.0.1:9/probe.png';
      document.body.append(img);
    });
    const probe = { directive: 'img-src', blocked: 'https://127.0.0.1:9/probe.png', sample: '' };
    // The header policy and the meta policy each report the refused image, so two entries are due.
    // Their order is not fixed, so both sides are sorted before comparing.
    await expect
      .poll(async () => (await violations(page)).map((v) => v.policy).sort(), {
        timeout: SCREEN_TIMEOUT_MS,
        interval: 100,
      })
      .toEqual(
        [
          securityHeaders(testService.boshUrl)['Content-Security-Policy'],
          contentSecurityPolicy(testService.boshUrl, 'meta'),
        ].sort(),
      );
    for (const v of await violations(page)) expect(v).toMatchObject(probe);
  });

  // The responses are those of the walk above.
  it('serves every file with the policy and the safe headers, and no wildcard CORS anywhere', async () => {
    const expected = securityHeaders(testService.boshUrl);
    const policy = expected['Content-Security-Policy'];
    // The loop below compares the headers with the output of this same function. These two checks
    // tie the function to literal text, so that a directive missing from both sides would still be
    // noticed.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`connect-src 'self' ${testService.boshUrl}`);

    // Requests to the BOSH path can share the app's origin but are not files, so they are left out
    // here and checked separately.
    const files = responses.filter((r) => r.url().startsWith(appOrigin) && !r.url().includes('/http-bind'));
    const bosh = responses.filter((r) => r.url().startsWith(testService.boshUrl));
    // Collects the file extensions seen, for example 'js' from '/a/app.js'. Requiring the four
    // kinds ensures that the loop below has real files to check; further kinds are allowed.
    const kinds = new Set(files.map((r) => new URL(r.url()).pathname.split('.').pop()));
    expect([...kinds].sort()).toEqual(expect.arrayContaining(['css', 'html', 'js', 'json']));
    // Without this, an empty list would let the CORS loop at the end pass without checking
    // anything.
    expect(bosh.length).toBeGreaterThan(0);
    for (const r of files) {
      const h = await r.allHeaders();
      // The URL stands on both sides only so that a failure names the file concerned.
      expect({ url: r.url(), csp: h['content-security-policy'] }).toEqual({ url: r.url(), csp: policy });
      expect(h['x-content-type-options']).toBe('nosniff');
      expect(h['referrer-policy']).toBe(expected['Referrer-Policy']);
      expect(h['x-frame-options']).toBe('DENY');
      expect(h['access-control-allow-origin']).toBeUndefined();
    }
    for (const r of bosh) expect((await r.allHeaders())['access-control-allow-origin']).toBeUndefined();
  });

  it('carries the same policy, less frame-ancestors, in the page for the phone webview', async () => {
    // Collects all matching tags, so the comparison also fails if the page carries none or more
    // than one.
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('content')));
    expect(meta).toEqual([contentSecurityPolicy(testService.boshUrl, 'meta')]);
    // Browsers ignore `frame-ancestors` in a meta tag, so that directive can only be sent as a
    // header. The comparison is textual: it must be the last directive, after an otherwise
    // identical policy.
    expect(securityHeaders(testService.boshUrl)['Content-Security-Policy']).toBe(
      `${meta[0]}; frame-ancestors 'none'`,
    );
  });
});
