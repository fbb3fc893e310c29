/*
 * Exercises the page's window.ui object with a mix of direct calls and real mouse, keyboard and
 * input method events, then compares the resulting state of the document. The tests share one
 * browser, but a new fixture page is loaded before each of them, so screens, handlers and logs do
 * not carry over. Handlers run inside the page and mostly push strings to window.uiLog, which a
 * later page.evaluate reads back to prove both that something happened and in which order. The
 * groups move from the static markup through screens, popups, lists and controls to narrow layouts
 * and keyboard use.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appOrigin, launchBrowser } from '../support/browser.ts';
import { installPageClock, runPageClock } from '../support/pageClock.ts';

// The DOM adapter of the screen framework over the app's real markup, driven in Chromium.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // Before the first test there is no page yet, hence the optional call. Later calls discard the
  // previous page together with its handlers and window.uiLog.
  await page?.close();
  // The taps at fixed coordinates further down, such as (380, 700), rely on a viewport of this
  // size.
  page = await browser.newPage({ viewport: { width: 390, height: 760 } });
  await page.goto(`${appOrigin}/test/e2e/fixtures/ui-screen.html`);
  // Without this wait a test could call window.ui or tap a control while the page is still being
  // set up.
  await page.waitForFunction(() => window.uiUpgraded === true);
});

/**
 * The names are separated by any white space, line breaks included, and empty pieces are dropped.
 * A name that occurs twice in the list is merely looked up twice.
 */
const PART_IDS =
  `Betriebsart Heizkreise SliderRaumTemp SliderWWTemp XMPPServAdd XMPPServReg bk11 bk12 bk13 bk1 bk3
  bk4 bk5 bqcoclosebutton clXMPP_AddButton dchart1 id0001 id000C id000E id0011 id0012_ id0012_v id0012 id0013_v
  id0013 id006D_0 id006D_1 id0112_set id0112 id0327_pop id0327 id0475 id0ED0 id135 id1670 id2601
  idAGBContent_Config idAGBContent idAGB_Checkbox idAGB_Config_Close idAGB_Link_Config2 idAGB_Link_Config
  idAGB_Link idAGB_OK idAGB_abr idBGetValDErtrag idBGetVal idBezHeizk idCancelRaumTmp idCancelWWTmp
  idConfigXmppID idDataSec_Link_Config2 idDataSec_Link_Config idDataSec_Link idDatasecContent_Config
  idDatasecContent idDatasec_Config_OK idDatasec_OK idDayPicker idDeleteJid idDeleteName idEnde1Time
  idEnde2Time idEnde3Time idErtrag_CO idErtrag_ERR idErtrag_ERT idErtrag_Home idErtrag_ME idErtrag_TE
  idErtrag_TIME idHkText idINFOXMPP idImpressumContent_Config idImpressum_Config_OK idImpressum_Link_Config2
  idImpressum_Link_Config idMenu_Solar_CO idMenu_Solar_ERR idMenu_Solar_ERT idMenu_Solar_Home idMenu_Solar_ME
  idMenu_Solar_TE idMenu_Solar_TIME idStart1Time idStart2Time idStart3Time idSub idSubmitRaumTmp idSubmitWWTmp
  idTimeB_E1 idTimeB_E2 idTimeB_E3 idTimeB_S1 idTimeB_S2 idTimeB_S3 idTimeprgPicker idXMMPYourNickname
  idabord_regxmpp idheizkreis_feld ididheizkreisNR_set idloading_d idloading idpopupAGB_Config idpopupAGB
  idpopupDataSec_Config idpopupDataSec idpopupImpressum_Config idtempout idtvserial idweek_0 idweek_1
  idxmppAddDev_ca idxmppAddDev_ok idxmppdeleteclient_abr idxmppdeleteclient idxmppdevid idxmppid idxmpppin
  idxmppsrv_ok idyear_0 idyear_1 idyear_2 mchart1 overlay_page popupAussenTemp popupBQC popupDeleteBuddy
  idtempout range-1a range-1b range-2a range-2b range-3a range-3b tempoutclosebutton xmppclientlist xmppid
  xmppstatus clerror pageIndex pageXMPP pageHome pageTime pageErtrag pageError pageConfig pageDErtrag pageMErtrag`
    .split(/\s+/)
    .filter(Boolean);
// Adds six ids for each n from 0 to 8, 54 in all: the error popup with its text and check button,
// and the close popup with its two buttons.
for (let n = 0; n <= 8; n++) {
  PART_IDS.push(
    `popupSrvError_${n}`,
    `idErrorText_${n}`,
    `idconnectioncheckbutton_${n}`,
    `idpopup_Close_${n}`,
    `idCloseApp_OK_${n}`,
    `idCloseApp_abr_${n}`,
  );
}

describe('markup of the nine screens', () => {
  it('has every named element once, unique ids, and a built-in text for every label', async () => {
    // The callback runs in the page and sees nothing of this module, so the ids are passed in as
    // an argument. It returns the offending names, not just a yes or no, so that a failure shows
    // which element is wrong.
    const report = await page.evaluate((ids) => {
      const all = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
      // indexOf finds the first occurrence, so the second and any later copy of an id are
      // reported.
      const dupes = all.filter((id, i) => all.indexOf(id) !== i);
      // An attribute selector finds all elements with the id, whereas getElementById would stop at
      // the first. A count other than 1 covers both a missing name and a repeated one.
      const missing = ids.filter((id) => document.querySelectorAll(`[id="${id}"]`).length !== 1);
      // A label holding nothing but white space counts as empty as well.
      const emptyLabels = Array.from(document.querySelectorAll<HTMLElement>('[data-label]'))
        .filter((e) => !(e.textContent ?? '').trim())
        .map((e) => e.dataset.label);
      const headers = document.getElementsByClassName('clxmpp_con_client').length;
      return { dupes, missing, emptyLabels, headers };
    }, PART_IDS);
    expect(report).toEqual({ dupes: [], missing: [], emptyLabels: [], headers: 7 });
  });

  it('gives each screen its header and footer variant and its two popups from the common frame', async () => {
    // Footer tabs as "label>href" ("*" active; the solar entry named by its ids).
    const frames = await page.evaluate(() => {
      // Builds one token per tab, for example "*Start>#pageHome". The solar tab has an id and
      // gives "idErtrag_Home/idMenu_Solar_Home.imgMenu_Solar clMenu_dis>#". A missing href adds
      // nothing, which keeps it distinct from one that is present.
      const tab = (a: Element): string => {
        const icon = a.firstElementChild;
        const name = a.id ? `${a.id}/${icon?.id}.${icon?.className}` : a.getAttribute('aria-label');
        const href = a.getAttribute('href');
        return `${a.classList.contains('tv-tab--active') ? '*' : ''}${name}${href === null ? '' : `>${href}`}`;
      };
      const screens = Array.from(document.querySelectorAll<HTMLElement>('section.tv-page')).map((s) => {
        const header = s.querySelector('header');
        // The four columns are the screen id, the classes of the header's children, the header's
        // own classes and the footer tabs. A screen without a header or footer gives blank columns
        // and does not throw.
        return [
          s.id,
          header ? Array.from(header.children, (c) => c.className).join(' ') : '',
          header?.className ?? '',
          Array.from(s.querySelectorAll('.tv-footer > a'), tab).join(' '),
        ];
      });
      const popups = Array.from({ length: 9 }, (_, n) =>
        [`popupSrvError_${n}`, `idpopup_Close_${n}`].map((id) => {
          const p = document.getElementById(id);
          // Walks all descendants in document order as tag:id:label:text. A wrapper's text is that
          // of its children run together, which is why the button rows read "Erneut versuchenOK!"
          // and "NeinJa" below.
          const parts = Array.from(p?.querySelectorAll('*') ?? [], (e) =>
            [e.localName, e.id, e.getAttribute('data-label') ?? '', e.textContent?.trim()].join(':'),
          );
          return [p?.className, p?.getAttribute('role'), p?.hidden, ...parts].join(' ');
        }),
      );
      // Counts the data-frame elements still in the document; the test wants none left once the
      // headers, footers and popups are in place.
      return { screens, popups, left: document.querySelectorAll('[data-frame]').length };
    });
    const list = 'clbars clxmpp_con_client tv-logo tv-connline clconnline';
    // Builds the expected footer: active picks the tab that gets the star, solar is the suffix in
    // the ids of the third one. footer('solar', 'ERT') stars "idErtrag_ERT/idMenu_Solar_ERT...".
    const footer = (active: string, solar: string): string =>
      [
        'Start>#pageHome',
        'Zeitprogramme>#pageTime',
        `idErtrag_${solar}/idMenu_Solar_${solar}.imgMenu_Solar clMenu_dis>#`,
        'Einstellungen>#pageConfig',
      ]
        .map((t, i) => (i === ['home', 'time', 'solar', 'config'].indexOf(active) ? `*${t}` : t))
        .join(' ')
        // The settings tab leads nowhere on its own screen.
        .replace('*Einstellungen>#pageConfig', '*Einstellungen');
    expect(frames.screens).toEqual([
      ['pageIndex', '', '', ''],
      ['pageXMPP', 'tv-logo', 'tv-header tv-header--logo-only', ''],
      ['pageHome', list, 'tv-header', footer('home', 'Home')],
      ['pageTime', list, 'tv-header', footer('time', 'TIME')],
      ['pageErtrag', list, 'tv-header', footer('solar', 'ERT')],
      ['pageDErtrag', list, 'tv-header', footer('solar', 'TE')],
      ['pageMErtrag', list, 'tv-header', footer('solar', 'ME')],
      ['pageError', list, 'tv-header', footer('home', 'ERR')],
      ['pageConfig', list, 'tv-header', footer('config', 'CO')],
    ]);
    frames.popups.forEach(([error, close], n) => {
      // The words after "tv-popup" are the role and the hidden property, so "true" means that the
      // popup starts closed.
      expect(error).toBe(
        `tv-popup alertdialog true h2:popupSrvError_${n}_title:general.error:Fehler div:idErrorText_${n}:: ` +
          `div:::Erneut versuchenOK! button:idconnectionretrybutton_${n}:homeinfo.retry:Erneut versuchen ` +
          `button:idconnectioncheckbutton_${n}:general.ok:OK!`,
      );
      expect(close).toBe(
        `tv-popup alertdialog true h2:idpopup_Close_${n}_title:general.app_close_header:Anwendung beenden ` +
          'p::general.app_close_body:Wollen Sie die Anwendung wirklich beenden? div:::NeinJa ' +
          `button:idCloseApp_abr_${n}:general.no:Nein button:idCloseApp_OK_${n}:general.yes:Ja`,
      );
    });
    expect(frames.left).toBe(0);
  });

  it('starts with only the start screen drawn, solar entries disabled and leading nowhere', async () => {
    const state = await page.evaluate(() => {
      const pages = Array.from(document.querySelectorAll<HTMLElement>('.tv-page')).filter((p) => !p.hidden);
      const solar = ['Home', 'TIME', 'ERT', 'TE', 'ME', 'ERR', 'CO'].map((s) => [
        window.ui.getClass(`idMenu_Solar_${s}`),
        window.ui.getLink(`idErtrag_${s}`),
      ]);
      const openPopups = Array.from(document.querySelectorAll<HTMLElement>('.tv-popup')).filter(
        (p) => !p.hidden,
      );
      return {
        shown: pages.map((p) => p.id),
        active: window.ui.activePage(),
        solar,
        open: openPopups.length,
      };
    });
    expect(state.shown).toEqual(['pageIndex']);
    // The start screen is visible through the markup alone. No screen counts as active until
    // showPage has been called.
    expect(state.active).toBeNull();
    expect(state.open).toBe(0);
    for (const [cls, link] of state.solar) {
      expect(cls).toBe('imgMenu_Solar clMenu_dis');
      expect(link).toBe('#');
    }
  });

  it('fills labels before the controls are upgraded and hides controls until then', async () => {
    // The page's own record from the moment of the upgrade: the button was not yet defined but
    // already carried its label, so the text came first.
    expect(await page.evaluate(() => window.labelsAtUpgrade)).toEqual({ defined: 'false', ok: 'OK!' });
    expect(await page.locator('#idconnectioncheckbutton_0').textContent()).toBe('OK!');
    // Values given to controls that are not built yet are theirs once they are.
    const kept = await page.evaluate(async () => {
      // A document made this way has no window, so the browser does not upgrade custom elements in
      // it. The controls stay plain, unbuilt elements for as long as the test needs.
      const doc = document.implementation.createHTMLDocument('');
      doc.body.innerHTML =
        '<ion-input id="tA"></ion-input><ion-checkbox id="tC"></ion-checkbox>' +
        '<ion-radio-group data-group="tG"><ion-radio id="tR1" value="1"></ion-radio><ion-radio id="tR2" value="2"></ion-radio></ion-radio-group>';
      const early = new window.DomScreen(doc);
      early.setValue('tA', 'früh');
      early.setChecked('tC', true);
      early.setChecked('tR2', true);
      // The group's value is already derived from the ticked radio button, 2, while its neighbour
      // reads as not ticked, all before any control has been built.
      const before = [
        early.getValue('tA'),
        early.isChecked('tC'),
        early.getSelectedValue('tG'),
        early.isChecked('tR1'),
      ];
      // The adapter's popup layer stays behind and only the controls move. Appending them to the
      // live document is what lets the browser upgrade them.
      const nodes = Array.from(doc.body.children).filter((n) => n.id !== 'tvPopupLayer');
      document.body.append(...nodes);
      // Built hosts get the toolkit's "hydrated" mark.
      while (!nodes.every((n) => n.classList.contains('hydrated')))
        await new Promise((r) => requestAnimationFrame(r));
      // The second reading goes through window.ui instead of `early`, so the values have to be
      // found without the object that set them.
      const ui = window.ui;
      return [
        before,
        [ui.getValue('tA'), ui.isChecked('tC'), ui.getSelectedValue('tG'), ui.isChecked('tR1')],
      ];
    });
    expect(kept).toEqual([
      ['früh', true, '2', false],
      ['früh', true, '2', false],
    ]);
    // Looks for a style rule that mentions both :not(:defined) and hidden. By the time a test runs
    // the controls are built, so the hiding itself can no longer be seen on them.
    const hiddenRule = await page.evaluate(() =>
      Array.from(document.styleSheets).some((s) =>
        Array.from(s.cssRules).some(
          (r) => r.cssText.includes(':not(:defined)') && r.cssText.includes('hidden'),
        ),
      ),
    );
    expect(hiddenRule).toBe(true);
  });
});

describe('screens and popups', () => {
  it('runs the life-cycle events in order and closes the old screen popups', async () => {
    const log = await page.evaluate(() => {
      const out: string[] = [];
      // Each entry records the active page at the moment of the event, which shows on which side
      // of the switch the event falls.
      for (const p of ['pageIndex', 'pageXMPP'] as const)
        for (const e of ['init', 'beforeshow', 'show', 'beforehide', 'hide'] as const)
          window.ui.onPage(p, e, () => out.push(`${p}:${e}:${window.ui.activePage()}`));
      window.ui.showPage('pageIndex');
      window.ui.openPopup('XMPPServReg');
      window.ui.showPage('pageXMPP');
      // The popup belonged to the screen just left, and nobody closed it explicitly; the change of
      // screen has to do it.
      out.push(`reg open ${window.ui.isPopupOpen('XMPPServReg')}`);
      // Showing the current screen again repeats beforeshow and show, but neither init nor the
      // hide events.
      window.ui.showPage('pageXMPP');
      return out;
    });
    // During a change the old screen stays active through its beforehide and the new one's init
    // and beforeshow; hide and show then already see the new one. The very first screen has no
    // predecessor, so no hide events precede it.
    expect(log).toEqual([
      'pageIndex:init:null',
      'pageIndex:beforeshow:null',
      'pageIndex:show:pageIndex',
      'pageIndex:beforehide:pageIndex',
      'pageXMPP:init:pageIndex',
      'pageXMPP:beforeshow:pageIndex',
      'pageIndex:hide:pageXMPP',
      'pageXMPP:show:pageXMPP',
      'reg open false',
      'pageXMPP:beforeshow:pageXMPP',
      'pageXMPP:show:pageXMPP',
    ]);
    expect(await page.locator('#pageXMPP').isVisible()).toBe(true);
    expect(await page.locator('#pageIndex').isVisible()).toBe(false);
  });

  it('opens popups with their events, keeps them open on a tap beside them unless dismissible', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageXMPP');
      for (const id of ['popupDeleteBuddy', 'XMPPServAdd'])
        for (const e of ['beforeposition', 'afteropen'] as const)
          window.ui.onPopup(id, e, () => window.uiLog.push(`${id}:${e}:${window.ui.isPopupOpen(id)}`));
      window.ui.openPopup('popupDeleteBuddy');
    });
    expect(await page.locator('#popupDeleteBuddy').isVisible()).toBe(true);
    // A tap in the corner, beside the popup. This one is not dismissible and has to stay open,
    // unlike XMPPServAdd below.
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => window.ui.isPopupOpen('popupDeleteBuddy'))).toBe(true);
    // No handler is attached yet, so this tap must leave the popup open. If it closed, the second
    // click on the same button would find it hidden and time out.
    await page.locator('#idxmppdeleteclient_abr').click();
    await page.evaluate(() => {
      window.ui.onTap('idxmppdeleteclient_abr', () => window.ui.closePopup('popupDeleteBuddy'));
    });
    await page.locator('#idxmppdeleteclient_abr').click();
    expect(await page.evaluate(() => window.ui.isPopupOpen('popupDeleteBuddy'))).toBe(false);

    // With a position given, the popup's corner has to sit exactly there: x 0 and y 18.
    await page.evaluate(() => window.ui.openPopup('XMPPServAdd', { x: 0, y: 18 }));
    const box = await page.locator('#XMPPServAdd').boundingBox();
    expect(box?.x).toBe(0);
    expect(box?.y).toBe(18);
    await page.mouse.click(380, 700);
    expect(await page.evaluate(() => window.ui.isPopupOpen('XMPPServAdd'))).toBe(false);
    // beforeposition comes while the popup still counts as closed and afteropen once it counts as
    // open. The taps and closings in between add no entries.
    expect(await page.evaluate(() => window.uiLog)).toEqual([
      'popupDeleteBuddy:beforeposition:false',
      'popupDeleteBuddy:afteropen:true',
      'XMPPServAdd:beforeposition:false',
      'XMPPServAdd:afteropen:true',
    ]);
  });

  it('follows links to screens and popups after the element handlers; "#" leads nowhere', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageHome');
      window.ui.onTapByClass('clbars', () => window.uiLog.push(`bars on ${window.ui.activePage()}`));
    });
    // The link is still "#" at this point, so the screen must not change. After setLink the same
    // tap leads to pageErtrag.
    await page.locator('#idErtrag_Home').click();
    expect(await page.evaluate(() => window.ui.activePage())).toBe('pageHome');
    await page.evaluate(() => window.ui.setLink('idErtrag_Home', '#pageErtrag'));
    await page.locator('#idErtrag_Home').click();
    expect(await page.evaluate(() => window.ui.activePage())).toBe('pageErtrag');
    // The handler logs pageErtrag as the active screen although the tap ends on pageXMPP, so
    // handlers run before the link is followed.
    await page.locator('#pageErtrag .clbars').click();
    expect(await page.evaluate(() => [window.ui.activePage(), window.uiLog])).toEqual([
      'pageXMPP',
      ['bars on pageErtrag'],
    ]);
    await page.evaluate(() => {
      window.ui.showPage('pageHome');
      window.ui.setLink('id0327_pop', '#popupBQC');
    });
    // The link was set on id0327_pop while the tap goes to id0327; the popup has to open all the
    // same.
    await page.locator('#id0327').click();
    expect(await page.evaluate(() => window.ui.isPopupOpen('popupBQC'))).toBe(true);
    // Buttons that only close their popup do so without a handler of the app.
    await page.evaluate(() => window.ui.openPopup('Heizkreise'));
    await page.locator('#idheizkreisNR_abr').click();
    expect(await page.evaluate(() => window.ui.isPopupOpen('Heizkreise'))).toBe(false);
    // Links are followed inside the adapter, and the address of the page never gains a fragment.
    expect(page.url()).not.toContain('#');
  });

  it('shows the busy indication, and the overlay takes the taps meant for the screen', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageXMPP');
      window.ui.onTap('clXMPP_AddButton', () => window.uiLog.push('add'));
      window.ui.showLoading();
      window.ui.showOverlay();
    });
    expect(await page.locator('#tvLoading ion-spinner').isVisible()).toBe(true);
    expect(await page.evaluate(() => [window.ui.isLoadingShown(), window.ui.isOverlayShown()])).toEqual([
      true,
      true,
    ]);
    // Playwright would normally wait until the button itself can receive the click, which the
    // overlay prevents. With force the mouse is clicked at that point anyway and the overlay gets
    // the event.
    await page.locator('#clXMPP_AddButton').click({ force: true });
    expect(await page.evaluate(() => window.uiLog)).toEqual([]);
    await page.evaluate(() => {
      window.ui.hideOverlay();
      window.ui.hideLoading();
    });
    // The log holds "add" once afterwards, so the covered tap was dropped and not kept for later.
    await page.locator('#clXMPP_AddButton').click();
    expect(await page.evaluate(() => window.uiLog)).toEqual(['add']);
    expect(await page.locator('#tvLoading').isVisible()).toBe(false);
  });
});

describe('lists, taps and long presses', () => {
  it('shows names as text, taps online entries, long-presses without a tap', async () => {
    // A press is held for as long as the page clock says, whatever the machine's speed.
    await installPageClock(page);
    await page.evaluate(() => {
      const ui = window.ui;
      ui.showPage('pageXMPP');
      ui.clearList('xmppclientlist');
      // The title contains markup that would run code if it were parsed. It has to appear letter
      // for letter, without an img element and with window.pwned left undefined.
      ui.addListEntry('xmppclientlist', {
        id: 'mod1',
        title: '<img src=x onerror="window.pwned=1">Kessel',
        detail: 'online',
      });
      ui.addListEntry('xmppclientlist', { id: 'mod2', title: 'Keller', detail: 'offline', greyed: true });
      ui.onTap('mod1', () => window.uiLog.push('tap mod1'));
      ui.onLongPress('mod1', () => window.uiLog.push('long mod1'));
      ui.onLongPress('mod2', () => window.uiLog.push('long mod2'));
    });
    expect(await page.locator('#mod1 .tv-entry__title').textContent()).toBe(
      '<img src=x onerror="window.pwned=1">Kessel',
    );
    expect(await page.locator('#mod1 img').count()).toBe(0);
    await page.locator('#mod1').click();
    // A short press on an entry that has only a long press handler; it must leave no trace in the
    // log.
    await page.locator('#mod2').click();
    const box = (await page.locator('#mod2').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    // Advances the page by 900 ms with the button still down, enough for the long press to be
    // reported before the release.
    await runPageClock(page, 900);
    await page.mouse.up();
    const one = (await page.locator('#mod1').boundingBox())!;
    await page.mouse.move(one.x + 20, one.y + 10);
    await page.mouse.down();
    await runPageClock(page, 900);
    // Releasing the mouse completes a click on mod1, which also has a tap handler. The log ends
    // with "long mod1" and no further tap, so the click after a long press is swallowed.
    await page.mouse.up();
    expect(await page.evaluate(() => [window.uiLog, (window as { pwned?: number }).pwned])).toEqual([
      ['tap mod1', 'long mod2', 'long mod1'],
      undefined,
    ]);
    expect(await page.locator('#mod2').getAttribute('class')).toContain('tv-entry--off');
    await page.evaluate(() => window.ui.clearList('xmppclientlist'));
    expect(await page.locator('#xmppclientlist > *').count()).toBe(0);
  });
});

describe('inputs, selection buttons, sliders', () => {
  it('filters an ion-input through its host value and keeps the cursor where the character was typed', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageXMPP');
      window.ui.openPopup('XMPPServAdd');
      // The two fields use different filters: this one drops the hyphen from "ab-cd", while the
      // one for idxmpppin keeps it in "12-ab".
      window.ui.onTextInput('idxmppdevid', () =>
        window.filters.filterCountsAndChars(window.ui, 'idxmppdevid'),
      );
      window.ui.onTextInput('idxmpppin', () =>
        window.filters.filterCountsAndCharsXmpp(window.ui, 'idxmpppin'),
      );
    });
    const id = page.locator('#idxmppdevid input');
    await id.click();
    await page.keyboard.type('ab-cd');
    expect(await page.evaluate(() => window.ui.getValue('idxmppdevid'))).toBe('abcd');
    // Places the cursor between b and c. The full stop typed there is filtered out and the cursor
    // must stay at 2, not jump to the end as it may when a field's value is rewritten.
    await page.evaluate(() => window.ui.setCursor('idxmppdevid', 2));
    await page.keyboard.type('.');
    expect(
      await page.evaluate(() => [window.ui.getValue('idxmppdevid'), window.ui.getCursor('idxmppdevid')]),
    ).toEqual(['abcd', 2]);
    // Typing a permitted character proves where the real input has its cursor: the X lands in the
    // middle, giving abXcd.
    await page.keyboard.type('X');
    expect(await id.inputValue()).toBe('abXcd');
    await page.locator('#idxmpppin input').click();
    await page.keyboard.type('12-ab');
    expect(await page.evaluate(() => window.ui.getValue('idxmpppin'))).toBe('12-ab');
    // The other direction: a value set on the host must reach the inner input the user sees.
    await page.evaluate(() => window.ui.setValue('idxmpppin', 'neu'));
    expect(await page.locator('#idxmpppin input').inputValue()).toBe('neu');
  });

  it('filters a paste, a drop or an autofill as a whole, with no key released', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageXMPP');
      window.ui.openPopup('XMPPServAdd');
      window.ui.onTextInput('idxmppdevid', () =>
        window.filters.filterCountsAndChars(window.ui, 'idxmppdevid'),
      );
    });
    const id = page.locator('#idxmppdevid input');
    await id.click();
    await page.keyboard.type('ab');
    // With the cursor between a and b, the inserted text loses "@", "." and "/", leaving 17
    // characters. The result is a + adminapplocalhost + b, and the cursor ends at 1 + 17 = 18.
    await page.evaluate(() => window.ui.setCursor('idxmppdevid', 1));
    // Inserted text without key events, as a paste or a drop brings it.
    await page.keyboard.insertText('admin@app.localhost/');
    expect(
      await page.evaluate(() => [window.ui.getValue('idxmppdevid'), window.ui.getCursor('idxmppdevid')]),
    ).toEqual(['aadminapplocalhostb', 18]);
    // An autofill sets the whole value and reports it once.
    await id.fill('x@evil.example/');
    // Three characters, "@", "." and "/", are removed from the filled value in one go.
    expect(await id.inputValue()).toBe('xevilexample');
  });

  it('leaves an input method its composition and filters the text it commits', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageIndex');
      window.ui.openPopup('XMPPServReg');
      window.ui.onTextInput('idxmppid', () => window.filters.filterCountCharSpace(window.ui, 'idxmppid'));
    });
    await page.locator('#idxmppid input').click();
    // The DevTools protocol can hold a composition open, which typing key by key would not do.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ü.', selectionStart: 2, selectionEnd: 2 });
    // Mid-composition the draft stays as the input method wrote it.
    expect(await page.locator('#idxmppid input').inputValue()).toBe('ü.');
    // Committing replaces the draft and ends the composition, and only then does the filter act:
    // "Kü.che" loses the ü and the full stop. Rewriting the value earlier would disturb the input
    // method.
    await cdp.send('Input.insertText', { text: 'Kü.che' });
    expect(await page.locator('#idxmppid input').inputValue()).toBe('Kche');
    await cdp.detach();
  });

  it('reports the tick box state after the tap, and selection groups by value', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageIndex');
      window.ui.openPopup('XMPPServReg');
      // The handler asks for the state while the tap is being handled. "ticked true" after the
      // first tap shows that the box had already changed by then.
      window.ui.onTap('idAGB_Checkbox', () =>
        window.uiLog.push(`ticked ${window.ui.isChecked('idAGB_Checkbox')}`),
      );
    });
    await page.locator('#idAGB_Checkbox').click();
    await page.locator('#idAGB_Checkbox').click();
    // Ticking by code changes the state but is no tap, so the log stays at two entries.
    await page.evaluate(() => window.ui.setChecked('idAGB_Checkbox', true));
    expect(await page.evaluate(() => [window.uiLog, window.ui.isChecked('idAGB_Checkbox')])).toEqual([
      ['ticked true', 'ticked false'],
      true,
    ]);

    const radios = await page.evaluate(() => {
      const ui = window.ui;
      ui.showPage('pageHome');
      // Removes the choices present before, so the group consists of just the two added here.
      // Their numbers have a gap, 1 and 3, so a value cannot be confused with a position.
      ui.clearChoices('idheizkreis_feld');
      for (const n of [1, 3])
        ui.addChoice('idheizkreis_feld', {
          group: 'radio_hk',
          name: `hk${n}`,
          value: String(n),
          label: `Heat cycle ${n}`,
        });
      ui.openPopup('Heizkreise');
      ui.setChecked('hk3', true);
      // bk12 belongs to another group, radio-choice2. Both groups must report their own value, so
      // selecting in one leaves the other alone.
      ui.setChecked('bk12', true);
      return [ui.getSelectedValue('radio_hk'), ui.isChecked('hk1'), ui.getSelectedValue('radio-choice2')];
    });
    expect(radios).toEqual(['3', false, '12']);
    await page.locator('#hk1').click();
    expect(await page.evaluate(() => window.ui.getSelectedValue('radio_hk'))).toBe('1');
    expect(await page.locator('#hk1').textContent()).toBe('Heat cycle 1');
    // One call on the screen's id clears both groups, including the choice the user tapped.
    await page.evaluate(() => window.ui.clearChecked('pageHome'));
    expect(
      await page.evaluate(() => [
        window.ui.getSelectedValue('radio_hk'),
        window.ui.getSelectedValue('radio-choice2'),
      ]),
    ).toEqual(['', '']);
  });

  it('holds slider and handle values within their bounds, and a dragged start pushes its end along', async () => {
    const values = await page.evaluate(() => {
      const ui = window.ui;
      ui.showPage('pageTime');
      // The last quarter hour, 1425, is the upper bound, so 1440 is held there, and -15 is held at
      // 0. Setting values in code applies the bounds only: start 1425 and end 0 are left standing
      // side by side.
      ui.setValue('range-1a', '1440');
      ui.setValue('range-1b', '-15');
      const held = [ui.getValue('range-1a'), ui.getValue('range-1b')];
      ui.setValue('range-1a', '360');
      ui.setValue('range-1b', '480');
      ui.setValue('id0012', '40');
      const slider = ui.getValue('id0012');
      // Narrowing the bounds corrects a value already set: 40 was held at 35, and the new maximum
      // pulls it down to 25.
      ui.setBounds('id0012', { min: 10, max: 25, step: 0.5 });
      return [...held, slider, ui.getValue('id0012')];
    });
    expect(values).toEqual(['1425', '0', '35', '25']);
    await page.evaluate(() => {
      window.ui.onChange('range-1a', () => window.uiLog.push(`change ${window.ui.getValue('range-1a')}`));
      window.ui.onSlideStop('range-1a', () => window.uiLog.push(`stop ${window.ui.getValue('range-1a')}`));
    });
    const box = (await page.locator('#range-1').boundingBox())!;
    // The same mapping as the track uses: 11 px free at both ends and 1425 as the last value.
    const x = (v: number): number => box.x + 11 + ((box.width - 22) * v) / 1425;
    await page.mouse.move(x(360), box.y + box.height / 2);
    await page.mouse.down();
    // Dragged from 360 towards 900, the start passes its end at 480 on the way. From there the end
    // must move with it, since a cycle cannot end before it starts.
    await page.mouse.move(x(900), box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const log = await page.evaluate(() => window.uiLog);
    const [a, b] = await page.evaluate(() => [
      window.ui.getValue('range-1a'),
      window.ui.getValue('range-1b'),
    ]);
    // The exact value depends on how pixels round to steps, so only passing the old end is
    // required, along with both handles being equal.
    expect(Number(a)).toBeGreaterThan(480);
    expect(b).toBe(a);
    // The stop event comes last and carries the final value; the changes reported during the drag
    // precede it.
    expect(log.at(-1)).toBe(`stop ${a}`);
    expect(log.filter((l) => l.startsWith('change')).length).toBeGreaterThan(0);
  });
});

describe('texts, style names, time picker', () => {
  it('keeps Ionic classes apart from the app style names, and sets texts and styles by class', async () => {
    const state = await page.evaluate(() => {
      const ui = window.ui;
      ui.showPage('pageConfig');
      const nick = document.getElementById('idXMMPYourNickname')!;
      ui.toggleClass('idXMMPYourNickname', 'clButtonActive', true);
      // getClass reports the app's names only. Ionic's "hydrated" is still on the element but is
      // left out of the answer.
      const on = [ui.getClass('idXMMPYourNickname'), nick.classList.contains('hydrated')];
      ui.toggleClass('idXMMPYourNickname', 'clButtonActive', false);
      const off = ui.getClass('idXMMPYourNickname');
      // Replaces the app's names as a whole. Ionic's own mark has to survive this, so it is
      // checked on the element's class list afterwards.
      ui.setClass('idXMMPYourNickname', 'tv-input wide');
      const kept = [
        ui.getClass('idXMMPYourNickname'),
        nick.classList.contains('hydrated'),
        nick.classList.contains('wide'),
      ];
      // On an element that is no Ionic control nothing is held back: getClass and the plain
      // className must agree.
      ui.setClass('id0112', 'imgConfig imgBetriebsArt_4');
      // The tags must show up as characters in the headers, which is why no b element may be found
      // in them.
      ui.setTextByClass('clxmpp_con_client', '<b>Heizung</b>');
      // The browser returns a colour in its own notation, so #C0C0C0 is read back as rgb(192, 192,
      // 192).
      ui.setStyleByClass('xmpplist', 'border', '2px solid #C0C0C0');
      return {
        on,
        off,
        kept,
        mode: [ui.getClass('id0112'), document.getElementById('id0112')!.className],
        header: ui.getTextByClass('clxmpp_con_client'),
        bold: document.querySelectorAll('.clxmpp_con_client b').length,
        border: document.getElementById('xmppclientlist')!.style.border,
      };
    });
    expect(state).toEqual({
      on: ['tv-input clButtonActive', true],
      off: 'tv-input',
      kept: ['tv-input wide', true, true],
      mode: ['imgConfig imgBetriebsArt_4', 'imgConfig imgBetriebsArt_4'],
      header: '<b>Heizung</b>',
      bold: 0,
      border: '2px solid rgb(192, 192, 192)',
    });
  });

  it('renders catalogue rich text without scripts, handlers or foreign elements', async () => {
    const html = await page.evaluate(() => {
      // Mixes permitted formatting with an onclick attribute, a script, an image with an error
      // handler and two links. The three code paths assign different numbers to window.pwned, so a
      // failure tells which one ran.
      window.ui.setRichText(
        'idAGBContent',
        '<h3>Titel</h3><p onclick="window.pwned=1">A<br>B</p><ul><li><b>x</b></li></ul><script>window.pwned=2</script><img src=x onerror="window.pwned=3"><a href="javascript:alert(1)">j</a><a href="https://tervalo.example">w</a>',
      );
      return document.getElementById('idAGBContent')!.innerHTML;
    });
    expect(html).toBe(
      // Links are not among the catalogue's formatting tags: only their text stays.
      '<h3>Titel</h3><p>A<br>B</p><ul><li><b>x</b></li></ul>jw',
    );
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('opens the time picker with the language texts and the preset, and gives the choice as HH:MM', async () => {
    await page.evaluate(() => {
      const ui = window.ui;
      ui.showPage('pageTime');
      ui.setTimePickerTexts('de', {
        hours: 'Stunden',
        minutes: 'Minuten',
        set: 'Setzen',
        cancel: 'Abbrechen',
      });
      // A second call for the same language replaces only the texts it names: the set button
      // changes, while the captions from the first call remain.
      ui.setTimePickerTexts('de', { set: 'Übernehmen' });
      ui.openTimePicker({
        language: 'de',
        hours: 7,
        minutes: 45,
        onSet: (t) => window.uiLog.push(`set ${t}`),
        onCancel: () => window.uiLog.push('cancel'),
      });
    });
    // The wheels are custom elements that may be registered only after the picker opens, so the
    // test waits for them before using it.
    await page.waitForFunction(() => customElements.get('ion-picker-column') !== undefined);
    expect(await page.locator('#tvTimePicker .tv-timepicker__captions').textContent()).toBe('StundenMinuten');
    expect(await page.locator('#tvPickerSet').textContent()).toBe('Übernehmen');
    expect(await page.evaluate(() => window.ui.isTimePickerOpen())).toBe(true);
    // Pressed without touching the wheels, this returns the preset, padded to two digits: 7 and 45
    // become 07:45.
    await page.locator('#tvPickerSet').click();
    // No texts were given for the language "xx" and no cancel handler is passed; opening and
    // setting must work regardless.
    await page.evaluate(() =>
      window.ui.openTimePicker({
        language: 'xx',
        hours: 21,
        minutes: 0,
        onSet: (t) => window.uiLog.push(`set ${t}`),
      }),
    );
    // The user turns the minutes wheel to 45.
    await page.locator('#tvPickerMinutes ion-picker-column-option[value="45"]').click();
    // The wheel takes its new value some time after the tap. Pressing set too early could still
    // return 21:00 instead of 21:45.
    await page.waitForFunction(
      () =>
        String((document.getElementById('tvPickerMinutes') as HTMLElement & { value?: unknown }).value) ===
        '45',
    );
    await page.locator('#tvPickerSet').click();
    await page.evaluate(() =>
      window.ui.openTimePicker({
        language: 'de',
        hours: 1,
        minutes: 0,
        onSet: () => {},
        onCancel: () => window.uiLog.push('cancel'),
      }),
    );
    await page.locator('#tvPickerCancel').click();
    expect(await page.evaluate(() => [window.uiLog, window.ui.isTimePickerOpen()])).toEqual([
      ['set 07:45', 'set 21:45', 'cancel'],
      false,
    ]);
  });
});

describe('narrow phones and large text', () => {
  /** The texts of a catalogue by key. */
  function texts(code: string): Record<string, string> {
    const raw = readFileSync(new URL(`../../src/localization/labels_${code}.json`, import.meta.url), 'utf8');
    type Tree = { [key: string]: string | Tree };
    const out: Record<string, string> = {};
    // Flattens the nested catalogue into dotted keys, the form used in data-label: { general: {
    // ok: "OK!" } } becomes "general.ok".
    const walk = (tree: Tree, prefix: string): void => {
      for (const [k, v] of Object.entries(tree)) {
        if (typeof v === 'string') out[prefix + k] = v;
        else walk(v, `${prefix}${k}.`);
      }
    };
    // JSON.parse rejects a leading byte order mark, so one is removed if the file has it.
    walk(JSON.parse(raw.replace(/^\uFEFF/, '')) as Tree, '');
    return out;
  }

  it.each(['ru', 'pl', 'nl', 'fr', 'de'])(
    'at 320 px the time program selectors show their longest %s texts whole',
    async (code) => {
      await page.setViewportSize({ width: 320, height: 640 });
      const cut = await page.evaluate((catalogue) => {
        // Puts the language's texts into the labels directly. A label whose key is not in the
        // catalogue keeps its built-in text.
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('#pageTime [data-label]'))) {
          const text = catalogue[el.dataset.label ?? ''];
          if (text !== undefined) el.textContent = text;
        }
        window.ui.showPage('pageTime');
        // A select does not reveal whether the text of an option is cut off, so the widths are
        // measured on a canvas set to the same font.
        const ctx = document.createElement('canvas').getContext('2d');
        if (!ctx) throw new Error('no canvas');
        return Array.from(document.querySelectorAll<HTMLSelectElement>('#pageTime select')).flatMap(
          (select) => {
            const style = getComputedStyle(select);
            // The canvas needs the select's own weight, size and family, or the widths would not
            // match. With a client width of 160 px and 8 px of padding on both sides, 160 - 16 -
            // 24 = 120 px remain for the text.
            ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            // Room for the padding and the drop-down arrow.
            const room =
              select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24;
            // All options are measured, not just the selected one, and those too wide are listed
            // with their select and text.
            return Array.from(select.options)
              .filter((o) => ctx.measureText(o.text).width > room)
              .map((o) => `${select.id}: ${o.text}`);
          },
        );
      }, texts(code));
      expect(cut).toEqual([]);
    },
  );

  it.each([
    ['320 px', 320, '100%'],
    ['320 px at 200 % text', 320, '200%'],
    ['412 px at 200 % text', 412, '200%'],
  ])('at %s the module name in the header wraps instead of being cut', async (_name, width, size) => {
    await page.setViewportSize({ width, height: 700 });
    const fit = await page.evaluate((fontSize) => {
      // Sets the root font size, so 200% doubles whatever is sized relative to it, as a large text
      // setting does.
      document.documentElement.style.fontSize = fontSize;
      window.ui.showPage('pageHome');
      const name = document.querySelector<HTMLElement>('#pageHome .clxmpp_con_client');
      const header = document.querySelector<HTMLElement>('#pageHome header');
      if (!name || !header) throw new Error('no header');
      name.textContent = 'Heizungsanlage Ferienhaus Nordflügel Obergeschoss';
      const box = name.getBoundingClientRect();
      const frame = header.getBoundingClientRect();
      // If the scroll size is no larger than the client size, no part of the text is clipped. The
      // second check makes sure that the name, grown taller by wrapping, still ends within the
      // header.
      return {
        whole: name.scrollWidth <= name.clientWidth && name.scrollHeight <= name.clientHeight,
        inside: box.bottom <= frame.bottom && box.right <= frame.right,
      };
    }, size);
    expect(fit).toEqual({ whole: true, inside: true });
  });
});

describe('popups as dialogs, the list by keyboard', () => {
  /** The element with the focus, as "tag#id". */
  const focused = (): Promise<string> =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.localName}#${el.id}` : 'none';
    });

  // Popup, its screen, the control it is opened from, the button Escape presses (its handler
  // closes the popup) and a button shown beside it first.
  const cases: [string, string, string, string, string?][] = [
    ['popupDeleteBuddy', 'pageXMPP', 'clXMPP_AddButton', 'idxmppdeleteclient_abr'],
    ['XMPPServAdd', 'pageXMPP', 'clXMPP_AddButton', 'idxmppAddDev_ca'],
    ['SliderRaumTemp', 'pageHome', 'id0012_', 'idCancelRaumTmp'],
    ['popupAussenTemp', 'pageHome', 'id0012_', 'tempoutclosebutton'],
    ['popupSrvError_2', 'pageHome', 'id0012_', 'idconnectioncheckbutton_2'],
    // With Retry shown beside it, Escape still means OK.
    ['popupSrvError_3', 'pageTime', 'idTimeB_S1', 'idconnectioncheckbutton_3', 'idconnectionretrybutton_3'],
    ['idpopup_Close_2', 'pageHome', 'id0012_', 'idCloseApp_abr_2'],
  ];
  it.each(cases)(
    '%s on %s is a named modal dialog: focus in, the screen inert, Escape as its Cancel, focus back',
    async (popup, screenId, opener, cancel, beside) => {
      await page.evaluate(
        ([popup, screenId, cancel, beside]) => {
          window.ui.showPage(screenId as 'pageHome');
          // Only the case with a fifth entry shows an extra button. It stands beside the cancel
          // button, so Escape has to tell the two apart.
          if (beside) window.ui.setVisible(beside, true);
          // The popup is closed by this handler alone, so it can only close if Escape really
          // triggers the button. The log shows that this happened exactly once.
          window.ui.onTap(cancel, () => {
            window.uiLog.push(`tap ${cancel}`);
            window.ui.closePopup(popup);
          });
        },
        [popup, screenId, cancel, beside ?? ''],
      );
      // The opener has to hold the focus before the popup opens, since that is where the focus is
      // expected to return.
      await page.locator(`#${opener}`).focus();
      await page.evaluate((id) => window.ui.openPopup(id), popup);
      // The visible title serves as the expected accessible name, so a dialog not linked to its
      // heading would not be found by role and name.
      const heading = await page.locator(`#${popup} .tv-popup__title`).textContent();
      const role = (await page.locator(`#${popup}`).getAttribute('role')) as 'dialog' | 'alertdialog';
      await expect.poll(() => page.getByRole(role, { name: heading ?? '' }).count()).toBe(1);
      expect(await page.locator(`#${popup}`).getAttribute('aria-modal')).toBe('true');
      expect(await page.locator(`#${popup}`).evaluate((el) => el.contains(document.activeElement))).toBe(
        true,
      );
      // While the popup is open, the screen behind it takes neither focus nor taps. The same
      // property must be false again after closing, or the screen would stay dead.
      expect(await page.locator(`#${screenId}`).evaluate((el) => (el as HTMLElement).inert)).toBe(true);

      await page.keyboard.press('Escape');
      expect(await page.evaluate((id) => [window.uiLog, window.ui.isPopupOpen(id)], popup)).toEqual([
        [`tap ${cancel}`],
        false,
      ]);
      expect(await page.locator(`#${screenId}`).evaluate((el) => (el as HTMLElement).inert)).toBe(false);
      // The control id0012_ is a link and the other openers are buttons, hence the two tag names.
      expect(await focused()).toBe(`${opener === 'id0012_' ? 'a' : 'button'}#${opener}`);
      // The extra button must not stay visible once its popup has closed.
      if (beside) expect(await page.locator(`#${beside}`).isVisible()).toBe(false);
    },
  );

  it('keeps stacked popups apart: Escape closes the top one only and the focus returns into the one below', async () => {
    await page.evaluate(() => {
      window.ui.showPage('pageIndex');
      window.ui.onTap('idAGB_abr', () => {
        window.uiLog.push('tap idAGB_abr');
        window.ui.closePopup('idpopupAGB');
      });
      window.ui.openPopup('XMPPServReg');
    });
    // The focus is placed on the link inside the lower popup, so that there is a definite spot to
    // return to when the upper one closes.
    await page.locator('#idAGB_Link').focus();
    await page.evaluate(() => window.ui.openPopup('idpopupAGB'));
    // The lower popup is still open but inert, just as a screen is beneath a single popup.
    expect(await page.locator('#XMPPServReg').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // Tab and Shift+Tab walk the top popup only, round and round.
    const outside: string[] = [];
    // Four steps forward and four back, checked after each key. A step that leaves the popup is
    // recorded with the key and the element reached, so a failure shows where the focus escaped.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      if (!(await page.locator('#idpopupAGB').evaluate((el) => el.contains(document.activeElement))))
        outside.push(`${key}: ${await focused()}`);
    }
    expect(outside).toEqual([]);
    await page.keyboard.press('Escape');
    // One tap in the log, the upper popup closed, the lower one still open and usable again: a
    // single Escape must not pass through to both.
    expect(
      await page.evaluate(() => [
        window.uiLog,
        window.ui.isPopupOpen('idpopupAGB'),
        window.ui.isPopupOpen('XMPPServReg'),
        document.getElementById('XMPPServReg')?.inert,
      ]),
    ).toEqual([['tap idAGB_abr'], false, true, false]);
    expect(await focused()).toBe('a#idAGB_Link');
  });

  it('closes the time picker on Escape as its Cancel does, and gives the focus back', async () => {
    await page.evaluate(() => window.ui.showPage('pageTime'));
    await page.locator('#pageTime button').first().focus();
    // The test takes whichever button comes first on the screen and remembers it, so it does not
    // depend on a particular id.
    const opener = await focused();
    await page.evaluate(() =>
      window.ui.openTimePicker({
        language: 'de',
        hours: 6,
        minutes: 30,
        onSet: (t) => window.uiLog.push(`set ${t}`),
        onCancel: () => window.uiLog.push('cancel'),
      }),
    );
    // The dialog takes its name from the two captions. No texts were set in this test, so these
    // are the ones the picker has for German from the start.
    expect(await page.getByRole('dialog', { name: 'Stunden Minuten' }).count()).toBe(1);
    expect(await page.locator('#tvTimePicker').evaluate((el) => el.contains(document.activeElement))).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [window.uiLog, window.ui.isTimePickerOpen()])).toEqual([
      ['cancel'],
      false,
    ]);
    expect(await focused()).toBe(opener);
  });

  it('makes list entries buttons in a list: Enter and Space tap, the menu key and button ask for the menu', async () => {
    await page.evaluate(() => {
      const ui = window.ui;
      ui.showPage('pageXMPP');
      ui.clearList('xmppclientlist');
      // An entry with a menu text gets a second button, mod1_menu, beside its own. The entry
      // without one consists of a single button.
      ui.addListEntry('xmppclientlist', { id: 'mod1', title: 'Kessel', detail: 'online', menu: 'Löschen' });
      ui.addListEntry('xmppclientlist', { id: 'mod2', title: 'Keller', detail: 'offline', greyed: true });
      ui.onTap('mod1', () => window.uiLog.push('tap'));
      ui.onLongPress('mod1', () => window.uiLog.push('menu'));
    });
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('#xmppclientlist > li'), (li) =>
          Array.from(li.children, (c) => `${c.localName}#${c.id}`).join(' '),
        ),
      ),
    ).toEqual(['button#mod1 button#mod1_menu', 'button#mod2']);
    expect(await page.getByRole('listitem').count()).toBe(2);
    // The button's name joins the menu text and the entry's title, so the menu buttons of
    // different entries can be told apart when read aloud.
    const menu = page.getByRole('button', { name: 'Löschen Kessel' });
    expect(await menu.getAttribute('id')).toBe('mod1_menu');

    await page.locator('#mod1').focus();
    // Every key asks once; none leaves a tap swallowed behind it.
    for (const key of ['Enter', ' ', 'ContextMenu', 'Enter', 'Shift+F10', ' '])
      await page.keyboard.press(key);
    // The menu button follows its entry in the tab order, so it can be reached without a pointer.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button#mod1_menu');
    await page.keyboard.press('Enter');
    // A right click asks for the menu and nothing else. The plain click after it must still count
    // as a tap, which gives the log its closing "menu", "tap".
    await page.locator('#mod1').click({ button: 'right' });
    await page.locator('#mod1').click();
    // The first six entries belong to the six keys in order. The seventh is Enter on the menu
    // button, the eighth the right click and the ninth the plain click.
    expect(await page.evaluate(() => window.uiLog)).toEqual([
      'tap',
      'tap',
      'menu',
      'tap',
      'menu',
      'tap',
      'menu',
      'menu',
      'tap',
    ]);
  });
});
