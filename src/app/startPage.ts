/**
 * The start screen: its registration dialog with the terms and privacy popups, the tick box and
 * the Register button, and the input filters of its two fields.
 */
import { localizationManager } from '../localization/localizationManager.ts';
import { platform } from '../platform/context.ts';
import {
  COUNT_CHAR_SPACE,
  COUNTS_AND_CHARS,
  attachInputFilter,
  checkFieldValue,
  filterCountCharSpace,
  filterCountsAndChars,
  mobileVersionOf,
} from './inputFilters.ts';
import { showErrorPopup } from './messagePopup.ts';
import { START_REGISTER_ID, START_RETRY_ID, retryStart } from './startRetry.ts';
import { registerAccount } from './startup.ts';

/** Delay between closing the dialog and opening a popup of it (and back). */
export const SWITCH_DELAY_MS = 100;
/** Where the dialog opens again after the terms popup. */
export const DIALOG_PLACEMENT = { x: 0, y: 18 } as const;

const FIELDS = ['idxmppid', 'idtvserial'] as const;
const BUTTONS = ['idxmppsrv_ok', 'idabord_regxmpp'] as const;

/** The phone's OS version as digits run together; 0 on other platforms, false without one. */
export function mobileVersion(): number | false {
  const phone = platform.phone;
  if (!phone) return 0;
  return mobileVersionOf(phone.platform(), phone.identification());
}

function blurFields(): void {
  for (const id of FIELDS) platform.screen.blur(id);
}

function openAfterDelay(id: string, scroll: boolean): void {
  const screen = platform.screen;
  screen.closePopup('XMPPServReg');
  setTimeout(() => {
    screen.openPopup(id);
    if (scroll) screen.scrollToTop();
  }, SWITCH_DELAY_MS);
}

function reopenDialog(placed: boolean): void {
  setTimeout(() => {
    if (placed) platform.screen.openPopup('XMPPServReg', { ...DIALOG_PLACEMENT });
    else platform.screen.openPopup('XMPPServReg');
  }, SWITCH_DELAY_MS);
}

function openTerms(): void {
  blurFields();
  openAfterDelay('idpopupAGB', true);
}

/** Binds the start screen's controls (once, when the screen is initialised). */
export function nbxIndex_Init(): void {
  const screen = platform.screen;
  screen.setStyleByClass('start-area', 'height', `${screen.screenHeight()}px`);
  screen.setStyleByClass('start-area', 'width', `${screen.screenWidth()}px`);

  attachInputFilter(screen, 'idxmppid', filterCountCharSpace);
  attachInputFilter(screen, 'idtvserial', filterCountsAndChars);

  screen.onTap('idxmppsrv_ok', () => {
    // Checked again where used: the ID becomes the first module address, the name a vCard.
    const nickClean = checkFieldValue(screen, 'idxmppid', COUNT_CHAR_SPACE);
    const idClean = checkFieldValue(screen, 'idtvserial', COUNTS_AND_CHARS);
    if (!nickClean || !idClean) {
      for (const id of [...FIELDS, ...BUTTONS]) screen.blur(id);
      screen.closePopup('XMPPServReg');
      // Its OK leads back into the dialog, with the fields as they are now.
      showErrorPopup(
        localizationManager.localize(idClean ? 'errortext.invalidnick' : 'errortext.invalidid'),
        true,
      );
      return;
    }
    screen.closePopup('XMPPServReg');
    registerAccount();
    for (const id of [...FIELDS, ...BUTTONS]) screen.blur(id);
    screen.setText('idINFOXMPP', localizationManager.localize('xmpp.register'));
    screen.showLoading();
  });
  screen.onTap('idabord_regxmpp', () => {
    for (const id of [...FIELDS, ...BUTTONS]) screen.blur(id);
    screen.closePopup('XMPPServReg');
    screen.setText('idINFOXMPP', localizationManager.localize('xmpp.abord'));
    screen.setChecked('idAGB_Checkbox', false);
    // Not registered yet: the way back into the dialog stays on the start screen.
    screen.setVisible(START_REGISTER_ID, true);
    screen.focus(START_REGISTER_ID);
  });
  screen.onTap(START_REGISTER_ID, () => {
    screen.setVisible(START_REGISTER_ID, false);
    nbxIndex_Show();
    screen.openPopup('XMPPServReg');
    screen.setText('idINFOXMPP', localizationManager.localize('xmpp.register'));
  });
  screen.onTap(START_RETRY_ID, () => retryStart(true));

  screen.onTap('idAGB_Link', openTerms);
  screen.onTap('idAGB_OK', () => {
    screen.closePopup('idpopupAGB');
    screen.setChecked('idAGB_Checkbox', true);
    screen.setVisible('idxmppsrv_ok', true);
    reopenDialog(true);
  });
  screen.onTap('idAGB_abr', () => {
    screen.closePopup('idpopupAGB');
    screen.setChecked('idAGB_Checkbox', false);
    screen.setVisible('idxmppsrv_ok', false);
    reopenDialog(true);
  });

  screen.onTap('idDataSec_Link', () => {
    blurFields();
    openAfterDelay('idpopupDataSec', true);
  });
  screen.onTap('idDatasec_OK', () => {
    screen.closePopup('idpopupDataSec');
    reopenDialog(false);
  });

  // Ticking always leads through the terms; clearing the box changes nothing else.
  screen.onTap('idAGB_Checkbox', () => {
    if (screen.isChecked('idAGB_Checkbox')) openTerms();
  });
}

/** Every showing of the start screen: Register hidden, the box clear. */
export function nbxIndex_Show(): void {
  const screen = platform.screen;
  screen.setVisible('idxmppsrv_ok', false);
  screen.setChecked('idAGB_Checkbox', false);
  const version = mobileVersion();
  if (platform.phone?.platform() === 'android' && version !== false && version < 300) {
    screen.toggleClass('idAGBContent', 'clFullHeight', true);
    screen.toggleClass('idDatasecContent', 'clFullHeight', true);
  }
}

export function registerStartPage(): void {
  platform.screen.onPage('pageIndex', 'init', nbxIndex_Init);
  platform.screen.onPage('pageIndex', 'show', nbxIndex_Show);
}
