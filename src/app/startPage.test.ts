/*
 * Drives the start page through a fake shell: taps, typed and pasted text and steps of a fake
 * clock go in, and open popups, visible buttons and field contents are read back. The dialog and
 * filter tests begin where a start without account has just opened the registration dialog. From
 * there the clock is moved by hand over the 100 ms between the closing of one popup and the
 * opening of the next. The last group sets platform and user agent before the start, because the
 * showing of the page reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetAppGlobals } from './globals.ts';
import { mobileVersion } from './startPage.ts';
import { T, setUpShell, type Shell } from '../../test/kits/appKit.ts';

// Clock and app globals outlive a single test, so both go back here; otherwise a popup switch
// still waiting or a leftover account could reach into the next one.
afterEach(() => {
  vi.useRealTimers();
  resetAppGlobals();
});

/** A fresh start without account: the registration dialog is open. */
async function atDialog(): Promise<Shell> {
  const shell = setUpShell();
  await shell.start();
  // Only the check that follows ready by 500 ms finds out that no account is stored and opens the
  // dialog.
  shell.phone.emit('ready');
  await vi.advanceTimersByTimeAsync(500);
  return shell;
}

describe('the registration dialog and its popups', () => {
  it('leads a ticked box through the terms; Cancel there clears it and keeps Register hidden', async () => {
    const shell = await atDialog();
    const s = shell.screen;
    s.setValue('idxmppid', 'Kitchen');
    s.setValue('idtvserial', 'vxm0042');
    s.tick('idAGB_Checkbox');
    // openAfterDelay closes the dialog at once but opens the terms 100 ms later, so in between
    // neither popup is open.
    expect(s.isPopupOpen('XMPPServReg')).toBe(false);
    expect(s.isVisible('idxmppsrv_ok')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.isPopupOpen('idpopupAGB')).toBe(true);
    expect(s.scrolledToTop).toBe(1);
    s.tap('idAGB_abr');
    expect(s.isChecked('idAGB_Checkbox')).toBe(false);
    expect(s.isVisible('idxmppsrv_ok')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.openPopups.get('XMPPServReg')).toEqual({ x: 0, y: 18 });
    expect(s.getValue('idxmppid')).toBe('Kitchen');
    expect(s.getValue('idtvserial')).toBe('vxm0042');
  });

  it('shows Register after Accept, and keeps it when the box is cleared by hand', async () => {
    const shell = await atDialog();
    const s = shell.screen;
    s.tap('idAGB_Link');
    await vi.advanceTimersByTimeAsync(100);
    s.tap('idAGB_OK');
    expect(s.isChecked('idAGB_Checkbox')).toBe(true);
    expect(s.isVisible('idxmppsrv_ok')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.isPopupOpen('XMPPServReg')).toBe(true);
    // The tick turns the set box off. Its handler opens the terms only when the box is checked
    // afterwards, so nothing closes here; the 200 ms below are twice the switch delay and would
    // bring up terms opened by mistake.
    s.tick('idAGB_Checkbox');
    expect(s.isChecked('idAGB_Checkbox')).toBe(false);
    expect(s.isVisible('idxmppsrv_ok')).toBe(true);
    expect(s.isPopupOpen('XMPPServReg')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.isPopupOpen('idpopupAGB')).toBe(false);
  });

  it('opens the privacy statement and comes back to the dialog at its normal place', async () => {
    const shell = await atDialog();
    const s = shell.screen;
    s.tap('idDataSec_Link');
    expect(s.isPopupOpen('XMPPServReg')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.isPopupOpen('idpopupDataSec')).toBe(true);
    s.tap('idDatasec_OK');
    expect(s.isPopupOpen('idpopupDataSec')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // reopenDialog(false) passes no place, which reads as null here, where the way back from the
    // terms gives x 0, y 18.
    expect(s.openPopups.get('XMPPServReg')).toBeNull();
  });

  it('Cancel closes the dialog, says so, clears the box and leaves Register as it was', async () => {
    const shell = await atDialog();
    const s = shell.screen;
    s.tap('idAGB_Link');
    await vi.advanceTimersByTimeAsync(100);
    s.tap('idAGB_OK');
    await vi.advanceTimersByTimeAsync(100);
    s.focus('idxmppid');
    s.tap('idabord_regxmpp');
    expect(s.isPopupOpen('XMPPServReg')).toBe(false);
    expect(s.getText('idINFOXMPP')).toBe(T('xmpp.abord'));
    expect(s.isChecked('idAGB_Checkbox')).toBe(false);
    // The Cancel handler clears the box but does not touch Register; hiding it is left to
    // nbxIndex_Show, which the way back into the dialog calls.
    expect(s.isVisible('idxmppsrv_ok')).toBe(true);
    expect(shell.client.connections).toHaveLength(0);
    // Nothing reopens it by itself; the start screen offers the way back, and has the focus.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.isPopupOpen('XMPPServReg')).toBe(false);
    expect([s.isVisible('idINFOXMPP_reg'), s.focused]).toEqual([true, 'idINFOXMPP_reg']);
  });

  it('opens the dialog again from the start screen after Cancel, as at a new showing, fields kept', async () => {
    const shell = await atDialog();
    const s = shell.screen;
    s.setValue('idxmppid', 'Kitchen');
    s.tap('idAGB_Link');
    await vi.advanceTimersByTimeAsync(100);
    s.tap('idAGB_OK');
    await vi.advanceTimersByTimeAsync(100);
    s.tap('idabord_regxmpp');
    s.tap('idINFOXMPP_reg');
    expect(s.isPopupOpen('XMPPServReg')).toBe(true);
    expect(s.isVisible('idINFOXMPP_reg')).toBe(false);
    expect(s.getText('idINFOXMPP')).toBe(T('xmpp.register'));
    expect([s.isVisible('idxmppsrv_ok'), s.isChecked('idAGB_Checkbox')]).toEqual([false, false]);
    expect(s.getValue('idxmppid')).toBe('Kitchen');
  });
});

describe('the input filters of the dialog', () => {
  // Columns are field, way of input, text before, text added, text after and cursor. The name
  // keeps spaces, the module ID does not: 'VXM 27-79/26@' shrinks to nine characters. Pasting
  // 'Küche.1' after the three of 'My ' adds the five of 'Kche1', so the cursor stands at 8.
  it.each([
    ['idxmppid', 'type', 'Ab', 'ü', 'Ab', 2],
    ['idxmppid', 'type', 'Ab', ' ', 'Ab ', 3],
    ['idtvserial', 'type', 'vxm', '-', 'vxm', 3],
    ['idtvserial', 'type', 'vxm', ' ', 'vxm', 3],
    ['idtvserial', 'type', 'vxm', '7', 'vxm7', 4],
    ['idtvserial', 'paste', '', 'VXM 27-79/26@', 'VXM277926', 9],
    ['idxmppid', 'paste', 'My ', 'Küche.1', 'My Kche1', 8],
  ] as const)('%s: %s + %s %j gives %j, cursor %i', async (id, how, before, text, after, cursor) => {
    const shell = await atDialog();
    shell.screen.setValue(id, before);
    if (how === 'type') shell.screen.type(id, text);
    else shell.screen.paste(id, text);
    expect(shell.screen.getValue(id)).toBe(after);
    expect(shell.screen.getCursor(id)).toBe(cursor);
  });

  // setValue puts text in without an input event, so only the check in the Register handler can
  // catch it. The check also leaves the cleaned text in the field: 'Kitchen <b>' becomes 'Kitchen
  // b'.
  it.each([
    ['ID', 'Kitchen', 'admin@app.localhost/', 'errortext.invalidid', 'Kitchen', 'adminapplocalhost'],
    ['nickname', 'Kitchen <b>', 'vxm0042', 'errortext.invalidnick', 'Kitchen b', 'vxm0042'],
  ])(
    'Register refuses a %s that no input event filtered, and its OK leads back to the cleaned dialog',
    async (_what, nick, id, key, nickAfter, idAfter) => {
      const shell = await atDialog();
      const s = shell.screen;
      s.setValue('idxmppid', nick);
      s.setValue('idtvserial', id);
      s.tap('idxmppsrv_ok');
      expect(shell.client.connections).toHaveLength(0);
      expect(s.getText('idErrorText_0')).toBe(T(key));
      expect(s.isPopupOpen('XMPPServReg')).toBe(false);
      s.tap('idconnectioncheckbutton_0');
      await vi.advanceTimersByTimeAsync(100);
      expect(s.isPopupOpen('XMPPServReg')).toBe(true);
      expect([s.getValue('idxmppid'), s.getValue('idtvserial')]).toEqual([nickAfter, idAfter]);
    },
  );
});

describe('the text boxes on old Android versions', () => {
  // Full height needs Android and a version below 300: 2.3.6 gives 236 and qualifies, 4.4.2 gives
  // 442 and does not. The web row gives 0, which is below 300 too, but its platform rules it out.
  it.each([
    ['android', 'Mozilla/5.0 (Linux; U; Android 2.3.6; GT-S5830) AppleWebKit/533.1', 236, true],
    ['android', 'Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5) AppleWebKit/537.36', 442, false],
    ['android', 'Mozilla/5.0 (Linux; Android 11; Pixel 4) AppleWebKit/537.36', 110, true],
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 7_1_2 like Mac OS X) AppleWebKit/537.51', 712, false],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64)', 0, false],
  ] as const)('%s %s: version %i, full height %s', async (platform, ua, version, full) => {
    const shell = setUpShell();
    shell.phone.platformName = platform;
    shell.phone.userAgent = ua;
    expect(mobileVersion()).toBe(version);
    await shell.start();
    for (const box of ['idAGBContent', 'idDatasecContent'])
      expect(shell.screen.getClass(box).includes('clFullHeight')).toBe(full);
  });
});
