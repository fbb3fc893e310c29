/**
 * The settings screen: version, App ID, the nickname under which the modules see the account,
 * and the terms, privacy and imprint popups. It sends no telegrams of its own.
 */
import { localizationManager } from '../../localization/localizationManager.ts';
import { IMPRINT_TEXT } from '../../localization/imprint.ts';
import { platform } from '../../platform/context.ts';
import { app } from '../../app/globals.ts';
import {
  COUNT_CHAR_SPACE,
  attachInputFilter,
  checkFieldValue,
  filterCountCharSpace,
} from '../../app/inputFilters.ts';
import { showErrorPopup } from '../../app/messagePopup.ts';
import { ChangeNickname } from '../../app/startup.ts';
import { KEY_OWN_NAME } from '../../app/storeKeys.ts';

/** Delay between a tap on a link and its popup. */
const LINK_DELAY_MS = 100;
/** How long the send button keeps its pressed look. */
const PRESSED_MS = 300;
/** How long the loading indicator shows after a send. */
const SEND_LOADING_MS = 500;

const LINKS: readonly (readonly [string[], string, string])[] = [
  [['idAGB_Link_Config', 'idAGB_Link_Config2'], 'idpopupAGB_Config', 'idAGB_Config_Close'],
  [['idDataSec_Link_Config', 'idDataSec_Link_Config2'], 'idpopupDataSec_Config', 'idDatasec_Config_OK'],
  [
    ['idImpressum_Link_Config', 'idImpressum_Link_Config2'],
    'idpopupImpressum_Config',
    'idImpressum_Config_OK',
  ],
];

/** Removes the pressed look from the send button. */
export function nbxSetActiveBack(): void {
  platform.screen.toggleClass('idSub', 'clButtonActive', false);
}

function send(): void {
  const screen = platform.screen;
  const name = screen.getValue('idXMMPYourNickname');
  screen.toggleClass('idSub', 'clButtonActive', true);
  // Not trimmed: a name of blanks only is sent. Checked again here, where it is used.
  if (!checkFieldValue(screen, 'idXMMPYourNickname', COUNT_CHAR_SPACE)) {
    showErrorPopup(localizationManager.localize('errortext.invalidnick'), false);
  } else if (name !== '') {
    if (ChangeNickname(name)) screen.showLoading();
    else showErrorPopup(localizationManager.localize('errortext.servnotavail'), false);
  } else {
    showErrorPopup(localizationManager.localize('errortext.validnick'), false);
  }
  setTimeout(nbxSetActiveBack, PRESSED_MS);
  setTimeout(() => screen.hideLoading(), SEND_LOADING_MS);
}

/** Binds the controls (once, when the screen is initialised). */
export function nbxConfig_Init(): void {
  const screen = platform.screen;
  // The imprint is the same in every language; shown as text, one item per line.
  screen.setText('idImpressumContent_Config', IMPRINT_TEXT);
  screen.onTap('idSub', send);
  attachInputFilter(screen, 'idXMMPYourNickname', filterCountCharSpace);
  for (const [links, popup, close] of LINKS) {
    const open = (): void => {
      setTimeout(() => {
        screen.openPopup(popup);
        screen.scrollToTop();
      }, LINK_DELAY_MS);
    };
    for (const id of links) screen.onTap(id, open);
    screen.onTap(close, () => screen.closePopup(popup));
  }
}

/** Every showing: the solar entry, the App ID and the stored nickname. */
export function nbxConfig_Show(): void {
  const screen = platform.screen;
  if (platform.store.getItem('SolarDev') === 'true') {
    screen.setClass('idMenu_Solar_CO', 'imgMenu_Solar clMenu_vis');
    screen.setLink('idErtrag_CO', '#pageErtrag');
  }
  const jid = app.ownJid ?? '';
  const at = jid.indexOf('@');
  screen.setText('idConfigXmppID', at < 0 ? jid : jid.slice(0, at));
  screen.setValue('idXMMPYourNickname', platform.store.getItem(KEY_OWN_NAME) ?? '');
}

export function nbxConfig_Hide(): void {
  app.globalNbxRequestHandler.stopAutoReq();
}
