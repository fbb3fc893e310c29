// Accessibility of the served app: axe-core with its default rules on every screen and popup, in
// English and in German; names and the page language that follow the catalogue; the dark scheme;
// the yields' empty state. Screenshots of the home screen go to .local/screenshots/.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AxeResults, RunOptions } from 'axe-core';
import { launchBrowser } from '../support/browser.ts';
import { catalogue } from '../support/catalogue.ts';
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
import { repoRoot } from '../../service/prosody.ts';

/**
 * Kept as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so one is created to find the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One violated rule at one stop of the walk, with the selectors of all elements that break it, so
 * a failed comparison says where to look.
 */
interface Finding {
  where: string;
  rule: string;
  targets: string[];
}

/**
 * Runs axe on the page as it is (the script goes in through the debugging protocol, since the
 * page's policy allows no inline script) and returns its violations.
 */
async function axe(page: Page, where: string, options: RunOptions = {}): Promise<Finding[]> {
  // The script stays in the document once evaluated, so it goes in only at the first check after a
  // page load.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (opts) =>
      (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe.run(
        document,
        opts,
      ),
    options as object,
  );
  // Reduces the results to plain texts, which keeps the diff against an empty list readable.
  return results.violations.map((v) => ({
    where,
    rule: v.id,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
}

/**
 * Busy while either the overlay or the loading sign shows. An element that is absent counts as
 * busy too, since the optional access gives undefined and its negation is true.
 */
const busy = (page: Page) =>
  page.evaluate(
    () => !document.getElementById('overlay_page')?.hidden || !document.getElementById('tvLoading')?.hidden,
  );

/**
 * Needed before a check or a tap that must not meet the overlay. It fails the test when the
 * indication does not end within the timeout.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => busy(page), { timeout: SCREEN_TIMEOUT_MS, interval: 100 }).toBe(false);
}

/**
 * Waits for the screen only, not for its data; callers add settled() where the screen goes on to
 * fetch.
 */
async function go(page: Page, link: string, screen: string): Promise<void> {
  await page.locator(link).click();
  await waitForScreen(page, screen);
}

/** The accessible names of the page that do not come from the catalogue of `code`. */
async function foreignNames(page: Page, code: string): Promise<string[]> {
  // Maps each key to its text in the one language that the page should be using.
  const texts = catalogue(code);
  // Collects plain objects inside the page, because elements themselves can't be handed back to
  // the test. The key comes from the element's data-label-aria attribute.
  const named = await page.$$eval('[aria-label]', (els) =>
    els.map((e) => ({
      id: e.id || e.className,
      key: (e as HTMLElement).dataset.labelAria ?? null,
      name: e.getAttribute('aria-label') ?? '',
      // Charts name themselves by their labels and values.
      chart: e.localName === 'canvas',
    })),
  );
  // An element with a key must carry exactly the text of that key, so a text belonging to another
  // key is reported. One without a key passes when its name equals any text of the catalogue.
  const all = new Set(texts.values());
  // The toolkit copies a name onto the parts it builds; those carry no key but the same text.
  return named
    .filter((n) => !n.chart && (n.key === null ? !all.has(n.name) : texts.get(n.key) !== n.name))
    .map((n) => `${n.id}: ${n.key ?? 'no key'} = "${n.name}"`);
}

/**
 * Walks through every screen and popup of the app, from the registration to the exit
 * confirmation, calling `check` at each stop with its name.
 */
async function walk(
  page: Page,
  m: TestModule,
  texts: Map<string, string>,
  check: (where: string) => Promise<void>,
): Promise<void> {
  /** Before the first Update a yield chart says that there is no data yet, and draws no bars. */
  const emptyChart = async (textId: string, chartId: string, bars: number, labels: RegExp): Promise<void> => {
    // Checked first and without waiting: the callers have already waited for the canvas, and the
    // empty text must be showing by then.
    expect(await page.locator(`#${textId}`).isVisible()).toBe(true);
    expect((await page.locator(`#${textId}`).textContent())?.trim()).toBe(texts.get('a11y.noYieldData'));
    const drawn = async (what: 'labels' | 'values'): Promise<unknown[]> =>
      JSON.parse(
        (await page.locator(`#${chartId} canvas`).evaluate((c, k) => (c as HTMLElement).dataset[k], what)) ??
          '',
      ) as unknown[];
    // The chart is drawn again once the module's date has arrived.
    await expect
      .poll(async () => (await drawn('labels')).filter((l) => !labels.test(String(l))), {
        timeout: SCREEN_TIMEOUT_MS,
      })
      .toEqual([]);
    // The comparison covers the length as well: 7 days or 12 months must each have a slot, and
    // each slot holds null, the value that stands for no bar.
    expect(await drawn('values')).toEqual(Array(bars).fill(null));
  };

  // Opens a popup, checks it and closes it again. The opener is a full selector, while popup and
  // closer are bare ids. Waiting until the popup is hidden keeps it from covering the next opener.
  const through = async (opener: string, popup: string, closer: string): Promise<void> => {
    await page.locator(opener).click();
    await waitForPopup(page, popup);
    await check(popup);
    await page.locator(`#${closer}`).click();
    await page.locator(`#${popup}`).waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
  };

  // A fresh browser context has no registration stored, so the app opens with this popup.
  await waitForPopup(page, 'XMPPServReg');
  await check('XMPPServReg');
  await typeInto(page, 'idxmppid', 'A11y check');
  await typeInto(page, 'idtvserial', m.moduleId);
  // Opened here only to be checked; the shorter registrations further down get by with the popup
  // of idAGB_Link alone.
  await through('#idDataSec_Link', 'idpopupDataSec', 'idDatasec_OK');
  await through('#idAGB_Link', 'idpopupAGB', 'idAGB_OK');
  // This button is waited for only after idAGB_OK has been tapped, and the tests below keep the
  // same order.
  await page.locator('#idxmppsrv_ok').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
  await page.locator('#idxmppsrv_ok').click();

  await waitForScreen(page, 'pageXMPP');
  await addModuleByPin(page, m.pin);
  // A locator is looked up anew at each use, so this one still works at the end of the walk, when
  // the list is shown again.
  const entry = entryOf(page, m.moduleId);
  await entry
    .filter({ hasText: 'online' })
    .or(entry.filter({ hasText: 'Online' }))
    .waitFor({
      state: 'visible',
      timeout: SCREEN_TIMEOUT_MS,
    });
  // Checked once the entry reports the module as online, so that the list is judged in its final
  // state.
  await check('pageXMPP');
  await through('#clXMPP_AddButton', 'XMPPServAdd', 'idxmppAddDev_ca');
  await entry.click();

  await waitForScreen(page, 'pageHome');
  // The first showing of the home screen fetches values; a check before that ends would judge the
  // overlay along with the screen.
  await settled(page);
  await check('pageHome');
  await through('#id0012_', 'SliderRaumTemp', 'idCancelRaumTmp');
  await through('#id000E', 'SliderWWTemp', 'idCancelWWTmp');
  await through('#id0112', 'Betriebsart', 'id0112_abr');
  await through('#idHkText', 'Heizkreise', 'idheizkreisNR_abr');
  await through('#id000C', 'popupAussenTemp', 'tempoutclosebutton');
  // The selector includes the link's target, so the wait ends only when the link really leads to
  // popupBQC. The wait for idErtrag_Home further down works the same way.
  await page
    .locator('#id0327_pop[href="#popupBQC"]')
    .waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
  await through('#id0327_pop', 'popupBQC', 'bqcoclosebutton');

  await go(page, '#pageHome a[href="#pageTime"]', 'pageTime');
  await settled(page);
  await check('pageTime');
  // This popup is opened by hand instead of with through(), because its wheels need a wait of
  // their own before the check.
  await page.locator('#idTimeB_E3').click();
  await page.locator('#tvTimePicker').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
  // The wheels are checked as built, with their chosen values marked, not as the plain list before.
  for (const wheel of ['tvPickerHours', 'tvPickerMinutes']) {
    await page
      .locator(`#${wheel} ion-picker-column-option.option-active`)
      .waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
  }
  await check('tvTimePicker');
  await page.locator('#tvPickerCancel').click();
  await page.locator('#tvTimePicker').waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
  await go(page, '#pageTime a[href="#pageHome"]', 'pageHome');
  await settled(page);

  await page
    .locator('#idErtrag_Home[href="#pageErtrag"]')
    .waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
  await go(page, '#idErtrag_Home', 'pageErtrag');
  await settled(page);
  await check('pageErtrag');
  await go(page, '#pageErtrag a[href="#pageDErtrag"]', 'pageDErtrag');
  // The canvas exists only after a first drawing, and emptyChart reads its labels and values from
  // there.
  await page.locator('#dchart1 canvas').waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
  await settled(page);
  // The days the module's date gives, not the "0.0." of records never fetched.
  await emptyChart('idnodata_d', 'dchart1', 7, /^([1-9]|[12]\d|3[01])\.([1-9]|1[0-2])\.$/);
  // Each yield screen is checked twice, as the empty text and the drawn bars are different
  // content.
  await check('pageDErtrag before Update');
  await page.locator('#idBGetValDErtrag').click();
  // The empty text goes once a fetched result is stored, so its disappearance shows that the
  // Update delivered. settled() then waits for the busy indication to end.
  await page.locator('#idnodata_d').waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
  await settled(page);
  await check('pageDErtrag');
  await go(page, '#idErtrag_TE', 'pageErtrag');
  await go(page, '#pageErtrag a[href="#pageMErtrag"]', 'pageMErtrag');
  await page.locator('#mchart1 canvas').waitFor({ state: 'attached', timeout: SCREEN_TIMEOUT_MS });
  // Month labels depend on the language, so any text without blanks will do here.
  await emptyChart('idnodata', 'mchart1', 12, /^\S+$/);
  await check('pageMErtrag before Update');
  await page.locator('#idBGetVal').click();
  await page.locator('#idnodata').waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
  await settled(page);
  await check('pageMErtrag');
  await go(page, '#idErtrag_ME', 'pageErtrag');
  await settled(page);

  await go(page, '#pageErtrag a[href="#pageHome"]', 'pageHome');
  await settled(page);
  await go(page, '#id0001', 'pageError');
  await settled(page);
  await check('pageError');

  await go(page, '#pageError a[href="#pageConfig"]', 'pageConfig');
  await check('pageConfig');
  await through('#idAGB_Link_Config2', 'idpopupAGB_Config', 'idAGB_Config_Close');
  await through('#idDataSec_Link_Config2', 'idpopupDataSec_Config', 'idDatasec_Config_OK');
  await through('#idImpressum_Link_Config2', 'idpopupImpressum_Config', 'idImpressum_Config_OK');

  // The message popup through a busy module; the network going is told on the connection line.
  m.module.faults.busy(true, { ...HOME_SHOW_AGAIN, count: 1 });
  // The fault is set while pageConfig is still in view, so that the requests of the home screen
  // meet it when the screen is shown again.
  await go(page, '#pageConfig a[href="#pageHome"]', 'pageHome');
  await waitForPopup(page, 'popupSrvError_2');
  await check('popupSrvError_2');
  await page.locator('#idconnectioncheckbutton_2').click();
  await settled(page);
  const line = page.locator('#pageHome .clconnline');
  // Cuts off the whole context. The check that follows still runs, because axe reaches the page
  // through the debugging protocol and not over the network.
  await page.context().setOffline(true);
  await line.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
  await check('pageHome without network');
  await page.context().setOffline(false);
  // The line must go again before the walk continues; the steps after it need the module within
  // reach.
  await line.waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
  await settled(page);
  // Triggers the app's handling of the phone's back button. If the page lacks this function the
  // call does nothing, and the wait for the popup fails the test.
  await page.evaluate(() => window.tvPressBackButton?.());
  await waitForPopup(page, 'idpopup_Close_2');
  await check('idpopup_Close_2');
  // Leaves the app running, which the last stop needs.
  await page.locator('#idCloseApp_abr_2').click();

  // Last, since a long press swallows the next tap of its entry: the delete confirmation.
  await go(page, '#pageHome .clbars', 'pageXMPP');
  // A right click raises the contextmenu event, which stands in for the long press on a phone.
  await entry.click({ button: 'right' });
  await waitForPopup(page, 'popupDeleteBuddy');
  await check('popupDeleteBuddy');
  await page.locator('#idxmppdeleteclient_abr').click();
  await page.locator('#popupDeleteBuddy').waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
}

/**
 * One browser serves all groups of this file; each test run gets its own context, so no stored
 * registration passes from one to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined when the launch failed, and the optional call keeps that first error
  // as the one reported.
  await browser?.close();
});

// Locale and scheme are settings of the browser context; the code names the catalogue that the app
// is expected to choose. The dark scheme is walked in English only.
describe.each([
  ['en-GB', 'en', 'light'],
  ['de-DE', 'de', 'light'],
  ['en-GB', 'en', 'dark'],
] as const)('every screen and popup in %s, %s catalogue, %s scheme', (locale, code, colorScheme) => {
  // Filled by the first test and read by the two after it, so the tests of a group depend on their
  // order and can't run alone.
  let m: TestModule;
  let page: Page;
  const findings: Finding[] = [];
  const names: string[] = [];
  const stops: string[] = [];

  // Runs after the last test of the group, not after each, because the language check still needs
  // the open page. Either variable may be unset if the walk failed early.
  afterAll(async () => {
    await page?.context().close();
    await m?.sim.stop();
  });

  // The checks below read what this walk collected.
  it('walks from the registration to the exit confirmation', async () => {
    m = await startTestModule({ driftMs: 0 });
    const context = await browser.newContext({ locale, viewport: { width: 390, height: 760 }, colorScheme });
    page = await openApp(context);
    // Findings are collected rather than asserted at each stop, so one violation doesn't end the
    // walk and the report covers all screens.
    await walk(page, m, catalogue(code), async (where) => {
      stops.push(where);
      findings.push(...(await axe(page, where)));
      names.push(...(await foreignNames(page, code)).map((n) => `${where}: ${n}`));
    });
  });

  it('has no axe violation beyond those still pending', () => {
    // Guards against an empty result from a walk that broke off. A complete walk makes 28 stops,
    // and the 26th, the home screen without network, is the first that satisfies this.
    expect(stops.length).toBeGreaterThan(25);
    expect(findings).toEqual([]);
  });

  it('names every control in the language of the catalogue and says so in <html lang>', async () => {
    expect(names).toEqual([]);
    // For these two languages the catalogue code and the language tag are the same; the cases
    // where they differ follow below.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
  });
});

describe('the page language', () => {
  // Catalogue codes are not always language tags: Swedish uses catalogue "se" but must announce
  // "sv", Czech uses "cz" but must announce "cs". Brazilian Portuguese ends up with English for
  // both.
  it.each([
    ['sv-SE', 'se', 'sv'],
    ['cs-CZ', 'cz', 'cs'],
    ['nb-NO', 'no', 'no'],
    ['pt-BR', 'en', 'en'],
  ])('a phone in %s gets catalogue %s and lang="%s"', async (locale, code, lang) => {
    const context = await newAppContext(browser, { locale });
    try {
      const page = await openApp(context);
      await waitForPopup(page, 'XMPPServReg');
      // Polled, as the popup may be in view before the language has been set.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.lang), { timeout: SCREEN_TIMEOUT_MS })
        .toBe(lang);
      const texts = catalogue(code);
      expect(await page.locator('#XMPPServReg h2').textContent()).toBe(texts.get('xmpp.regserv'));
      expect(await page.locator('#idAGB_Checkbox').getAttribute('aria-label')).toBe(
        texts.get('general.Acc_agb'),
      );
      expect(await foreignNames(page, code)).toEqual([]);
      // The toolkit copies a field's name to its inner input only when it builds it, which may
      // come before the catalogue: the name is a reference to the label, whose text follows.
      const fieldNames = await page.evaluate(() =>
        ['idxmppid', 'idtvserial'].map((id) => {
          // Follows the reference from the inner input to its label. A field without a valid
          // reference gives null, which matches no catalogue text.
          const input = document.querySelector(`#${id} input`);
          const label = document.getElementById(input?.getAttribute('aria-labelledby') ?? '');
          return label?.textContent?.trim() ?? null;
        }),
      );
      expect(fieldNames).toEqual([texts.get('xmpp.appname')?.trim(), texts.get('xmpp.serial')?.trim()]);
    } finally {
      await context.close();
    }
  });
});

describe('the dark scheme', () => {
  it('follows the phone: dark backgrounds, and the contrast rule holds on the start, list and home screens', async () => {
    const m = await startTestModule({ driftMs: 0 });
    const context = await browser.newContext({
      locale: 'en-GB',
      viewport: { width: 412, height: 915 },
      colorScheme: 'dark',
    });
    try {
      const page = await openApp(context);
      // Limits axe to the contrast rule; the full rule set already runs on the dark scheme in the
      // walk above.
      const contrast = { runOnly: { type: 'rule', values: ['color-contrast'] } } as RunOptions;
      const luminance = (selector: string) =>
        page.locator(selector).evaluate((el) => {
          // Takes red, green and blue from the computed colour text. The weights add up to 1, so
          // the result runs from 0 for black to 1 for white: rgb(18, 18, 18) gives 18 / 255, about
          // 0.07.
          const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).map(Number);
          return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
        });
      const findings: Finding[] = [];
      await waitForPopup(page, 'XMPPServReg');
      // For a grey this limit lies between 38 (0.149) and 39 (0.153); the popup below may be
      // slightly lighter, up to 50.
      expect(await luminance('body')).toBeLessThan(0.15);
      expect(await luminance('#XMPPServReg')).toBeLessThan(0.2);
      findings.push(...(await axe(page, 'XMPPServReg', contrast)));
      await typeInto(page, 'idxmppid', 'Dark check');
      await typeInto(page, 'idtvserial', m.moduleId);
      await page.locator('#idAGB_Link').click();
      await waitForPopup(page, 'idpopupAGB');
      findings.push(...(await axe(page, 'idpopupAGB', contrast)));
      await page.locator('#idAGB_OK').click();
      await page.locator('#idxmppsrv_ok').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
      await page.locator('#idxmppsrv_ok').click();
      await waitForScreen(page, 'pageXMPP');
      await addModuleByPin(page, m.pin);
      const entry = entryOf(page, m.moduleId);
      await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
      expect(await luminance('#pageXMPP')).toBeLessThan(0.15);
      findings.push(...(await axe(page, 'pageXMPP', contrast)));
      await entry.click();
      await waitForScreen(page, 'pageHome');
      await settled(page);
      expect(await luminance('#pageHome')).toBeLessThan(0.15);
      findings.push(...(await axe(page, 'pageHome', contrast)));
      // Asserted once at the end, so the report holds the contrast findings of all four stops
      // together.
      expect(findings).toEqual([]);
      const dir = join(repoRoot, '.local', 'screenshots');
      // With recursive set, missing parent folders are created and an existing folder is no error.
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, 'home-dark-412x915.png') });
    } finally {
      await context.close();
      await m.sim.stop();
    }
  });
});

describe('the home screen', () => {
  it('shows the mode as text, names its pictures and tells present/absent as pressed states; screenshots', async () => {
    const m = await startTestModule({ driftMs: 0 });
    // Set before the app connects, so the home screen reads this mode at its first fetch. It is
    // the one that the catalogue lists under home.operationMode.normal.
    m.module.model.setMode(0, 3);
    const context = await newAppContext(browser, { locale: 'en-GB', viewport: { width: 412, height: 915 } });
    try {
      const page = await openApp(context);
      await waitForPopup(page, 'XMPPServReg');
      await typeInto(page, 'idxmppid', 'Home check');
      await typeInto(page, 'idtvserial', m.moduleId);
      await page.locator('#idAGB_Link').click();
      await waitForPopup(page, 'idpopupAGB');
      await page.locator('#idAGB_OK').click();
      await page.locator('#idxmppsrv_ok').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
      await page.locator('#idxmppsrv_ok').click();
      await waitForScreen(page, 'pageXMPP');
      await addModuleByPin(page, m.pin);
      const entry = entryOf(page, m.moduleId);
      await entry.filter({ hasText: 'online' }).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
      await entry.click();
      await waitForScreen(page, 'pageHome');
      await settled(page);

      const en = catalogue('en');
      // Polled, since the text depends on a value that the module has to send first.
      await expect
        .poll(() => page.locator('#idModeText').textContent())
        .toBe(en.get('home.operationMode.normal'));
      // textContent joins the tile's name and its state without a space, so the expected text is
      // put together the same way.
      expect(await page.locator('#id0001').textContent()).toBe(
        `${en.get('a11y.errorHistory')}${en.get('a11y.errorNone')}`,
      );
      // Pairs what each button announces with what its picture shows, taken from the class
      // imgPerson_1.
      const pressed = await page.$$eval('#id006D_0, #id006D_1', (els) =>
        els.map((e) => [e.getAttribute('aria-pressed'), e.className.includes('imgPerson_1')]),
      );
      // The attribute must read "true" with the picture class and "false" without it; a missing
      // attribute is null and fails in both cases.
      for (const [state, on] of pressed) expect(state).toBe(String(on));
      // Text that is hidden from view counts here too, so a tile showing only a picture passes if
      // it holds a text for it.
      const tiles = await page.$$eval('#pageHome .tv-home a', (els) =>
        els.map((e) => (e.textContent ?? '').trim()),
      );
      expect(tiles.filter((t) => t === '')).toEqual([]);

      const dir = join(repoRoot, '.local', 'screenshots');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, 'home-412x915.png') });
      // The same loaded page is resized for the wide and the narrow picture, so all three show the
      // same module state.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: join(dir, 'home-1280x800.png') });
      await page.setViewportSize({ width: 320, height: 640 });
      await page.screenshot({ path: join(dir, 'home-320x640.png') });
    } finally {
      // Runs after a failed expectation as well; the page is closed before the simulator that it
      // talks to.
      await context.close();
      await m.sim.stop();
    }
  });
});
