/*
 * Drives the message popup and the exit confirmation through a test shell: a case shows a page,
 * raises a message or presses the back key, taps buttons by their id and reads the state of the
 * screen. The button ids end in the index of the page in view, so the page has to be shown before
 * the message. Reopening the registration dialog runs on a timer, which the cases advance by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_IDS } from '../platform/ports.ts';
import { resetAppGlobals } from './globals.ts';
import { onDeviceBackbutton, showErrorPopup } from './messagePopup.ts';
import {
  MODULE_BARE,
  MODULE_FULL,
  OWN_BARE,
  OWN_PASSWORD,
  app,
  item,
  loggedInWithRoster,
  setUpShell,
} from '../../test/kits/appKit.ts';

afterEach(() => {
  vi.useRealTimers();
  resetAppGlobals();
});

describe('the message popup', () => {
  // The position in PAGE_IDS is the suffix of the popup's ids, so each page is paired with its own
  // index here.
  it.each(PAGE_IDS.map((page, n) => [page, n] as const))(
    'on %s shows the text in popup %i; OK ends the waiting and reopens nothing off the start screen',
    async (page, n) => {
      const shell = setUpShell();
      shell.screen.showPage(page);
      shell.screen.showLoading();
      shell.screen.showOverlay();
      // Reopening is requested on every page, yet the last check expects the dialog for index 0
      // alone.
      showErrorPopup('<b>Hello</b>', true);
      // The loading sign goes as soon as the message shows, but the overlay stays until a button
      // is pressed.
      expect(shell.screen.loading).toBe(false);
      expect(shell.screen.overlay).toBe(true);
      expect(shell.screen.isPopupOpen(`popupSrvError_${n}`)).toBe(true);
      expect(shell.screen.getText(`idErrorText_${n}`)).toBe('<b>Hello</b>');
      // The tags must arrive as plain text, so the rich text of the element stays empty.
      expect(shell.screen.el(`idErrorText_${n}`)?.richText).toBe('');
      shell.screen.tap(`idconnectioncheckbutton_${n}`);
      expect(shell.screen.isPopupOpen(`popupSrvError_${n}`)).toBe(false);
      expect(shell.screen.overlay).toBe(false);
      // The wait is twice the reopen delay of 100 ms, so a dialog that is still closed afterwards
      // was not merely late.
      await vi.advanceTimersByTimeAsync(200);
      expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(n === 0);
    },
  );

  it('keeps only the latest showing: the text and the OK action of the second message count', async () => {
    const shell = setUpShell();
    shell.screen.showPage('pageIndex');
    showErrorPopup('first', true);
    // The second call replaces the stored OK action, and with it the first call's wish to reopen
    // the dialog.
    showErrorPopup('second', false);
    expect(shell.screen.getText('idErrorText_0')).toBe('second');
    shell.screen.tap('idconnectioncheckbutton_0');
    await vi.advanceTimersByTimeAsync(200);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(false);
  });

  it('does not reopen after a reopen message was answered and a plain one followed', async () => {
    const shell = setUpShell();
    shell.screen.showPage('pageIndex');
    showErrorPopup('first', true);
    shell.screen.tap('idconnectioncheckbutton_0');
    // Exactly REOPEN_DELAY_MS passes, which is just enough for the timer set by OK to fire.
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(true);
    // Closed by hand, so that the last check can tell a new opening from the one just seen.
    shell.screen.closePopup('XMPPServReg');
    showErrorPopup('second', false);
    shell.screen.tap('idconnectioncheckbutton_0');
    await vi.advanceTimersByTimeAsync(200);
    expect(shell.screen.isPopupOpen('XMPPServReg')).toBe(false);
  });
});

describe('Retry on the message popup', () => {
  it.each([
    ['"BUSY"', 'busy', true],
    ['a lost data connection', 'noconnection', true],
    ['any other message', undefined, false],
  ] as const)('is offered for %s', (_n, reason, offered) => {
    const shell = setUpShell();
    // The button starts in the opposite state, so the check passes only if showErrorPopup sets the
    // visibility itself, in either direction.
    shell.screen.add('idconnectionretrybutton_3', { visible: !offered });
    shell.screen.showPage('pageTime');
    showErrorPopup('text', false, reason);
    expect(shell.screen.isVisible('idconnectionretrybutton_3')).toBe(offered);
  });

  it('closes the message, ends the waiting and shows the screen in view again; OK does not', () => {
    const shell = setUpShell();
    shell.screen.showPage('pageTime');
    shell.screen.showOverlay();
    showErrorPopup('busy', false, 'busy');
    // Drops what showing the page recorded, so the list compared below holds just the events
    // caused by Retry.
    shell.screen.events.length = 0;
    shell.screen.tap('idconnectionretrybutton_3');
    expect(shell.screen.isPopupOpen('popupSrvError_3')).toBe(false);
    expect(shell.screen.overlay).toBe(false);
    expect(shell.screen.events).toEqual(['pageTime:beforeshow', 'pageTime:show']);

    showErrorPopup('busy', false, 'busy');
    shell.screen.events.length = 0;
    shell.screen.tap('idconnectioncheckbutton_3');
    // OK has already removed both stored actions for this page, so a tap on Retry after it finds
    // nothing to run.
    shell.screen.tap('idconnectionretrybutton_3');
    expect(shell.screen.events).toEqual([]);
  });

  it('belongs to the latest showing: a later message without Retry takes it away', () => {
    const shell = setUpShell();
    shell.screen.showPage('pageTime');
    showErrorPopup('busy', false, 'busy');
    showErrorPopup('other', false);
    shell.screen.events.length = 0;
    shell.screen.tap('idconnectionretrybutton_3');
    expect(shell.screen.events).toEqual([]);
    // The popup is still open because the tap ran no action at all, not even the closing.
    expect(shell.screen.isPopupOpen('popupSrvError_3')).toBe(true);
  });
});

describe('the exit confirmation', () => {
  it('asks on the screen in view; No keeps the app working, Yes closes both connections and leaves once', async () => {
    const shell = setUpShell({ credentials: { ownJid: OWN_BARE, ownPassword: OWN_PASSWORD } });
    const acc = await loggedInWithRoster(shell, item(MODULE_BARE), { deviceJid: MODULE_FULL });
    const dev = shell.client.last;
    // Leaving closes a connection only when it is connected or being set up, so the device channel
    // is reported as connected first.
    dev.status('connected');
    expect(shell.screen.active).toBe('pageHome');
    // Repeated rounds show that No keeps working and that pressing the back key again adds no
    // second handler to the buttons.
    for (let i = 0; i < 3; i++) {
      shell.phone.emit('backbutton');
      expect(shell.screen.isPopupOpen('idpopup_Close_2')).toBe(true);
      shell.screen.tap('idCloseApp_abr_2');
      expect(shell.screen.isPopupOpen('idpopup_Close_2')).toBe(false);
    }
    expect(shell.screen.active).toBe('pageHome');
    expect(dev.disconnectReason).toBeNull();
    expect(shell.phone.exitCalls).toBe(0);
    onDeviceBackbutton();
    shell.screen.tap('idCloseApp_OK_2');
    expect(shell.screen.isPopupOpen('idpopup_Close_2')).toBe(false);
    expect(dev.disconnectReason).toBe('Unknown reason');
    expect(acc.disconnectReason).toBe('Unknown reason');
    // The confirmation was opened four times by now, so a handler bound on each opening would have
    // raised this count above one.
    expect(shell.phone.exitCalls).toBe(1);
    // Leaving disconnects the account backend but does not clear the global that refers to it.
    expect(app.globalNbx_APP_XMPPBackend).not.toBeNull();
  });

  it('leaves the app without connections too', async () => {
    const shell = setUpShell();
    await shell.start();
    shell.phone.emit('backbutton');
    expect(shell.screen.isPopupOpen('idpopup_Close_0')).toBe(true);
    shell.screen.tap('idCloseApp_OK_0');
    expect(shell.phone.exitCalls).toBe(1);
  });
});
