/*
 * Drives the settings screen through a simulated shell: taps, typed text and page changes go in,
 * and the assertions read back fields, popups, the store and the stanzas recorded by a fake
 * connection. Most setups go through settings(), which logs in, shows the page and empties the
 * record of sent stanzas. Delays are checked on both sides of the limit, by advancing faked time
 * to one millisecond before the change and then over it. App globals are shared between tests, so
 * they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetAppGlobals } from '../../app/globals.ts';
import {
  MODULE_BARE,
  OWN_BARE,
  OWN_PASSWORD,
  T,
  app,
  item,
  loggedInWithRoster,
  setUpShell,
  type Shell,
} from '../../../test/kits/appKit.ts';
import { IMPRINT_TEXT } from '../../localization/imprint.ts';
import type { FakeXmppConnection } from '../../../test/fakes/fakeXmpp.ts';

afterEach(() => {
  vi.useRealTimers();
  resetAppGlobals();
});

/**
 * The store entries go in with the login, before the page is shown, because showing the page is
 * what copies the stored nickname into the input field.
 */
async function settings(
  store: Record<string, string> = {},
): Promise<{ shell: Shell; conn: FakeXmppConnection }> {
  const shell = setUpShell({ credentials: { ownJid: OWN_BARE, ownPassword: OWN_PASSWORD } });
  const conn = await loggedInWithRoster(shell, item(MODULE_BARE), store);
  shell.screen.showPage('pageConfig');
  // Emptied in place, so that later checks on conn.sent count only stanzas caused by the test's
  // own actions and not the login traffic.
  conn.sent.length = 0;
  return { shell, conn };
}

/**
 * Gives null while the popup is closed, so text left in a closed popup is not taken for a message.
 */
const message = (shell: Shell): string | null =>
  shell.screen.isPopupOpen('popupSrvError_6') ? shell.screen.getText('idErrorText_6') : null;

describe('showing the settings', () => {
  it('fills the App ID and the stored nickname, also over a name typed and not sent', async () => {
    const { shell } = await settings({ ownName: 'Kitchen' });
    expect(shell.screen.getText('idConfigXmppID')).toBe('tv_1a2b3c4d5e');
    expect(shell.screen.getValue('idXMMPYourNickname')).toBe('Kitchen');
    // Never sent, so the store still holds "Kitchen"; coming back to the page runs nbxConfig_Show
    // again, which writes the stored name over "abc".
    shell.screen.type('idXMMPYourNickname', 'abc');
    shell.screen.showPage('pageHome');
    shell.screen.showPage('pageConfig');
    expect(shell.screen.getValue('idXMMPYourNickname')).toBe('Kitchen');
  });

  // Stored flags are texts, and only the exact text "true" enables the entry. For "false" and
  // "null" nbxConfig_Show touches neither class nor link, so the class given to the element below
  // must survive and the link must stay empty.
  it.each([
    ['true', 'imgMenu_Solar clMenu_vis', '#pageErtrag'],
    ['false', 'imgMenu_Solar clMenu_dis', ''],
    ['null', 'imgMenu_Solar clMenu_dis', ''],
  ])('with SolarDev %j the solar entry is %j leading to %j', async (solar, cls, link) => {
    const shell = setUpShell({ credentials: { ownJid: OWN_BARE, ownPassword: OWN_PASSWORD } });
    shell.screen.add('idMenu_Solar_CO', { className: 'imgMenu_Solar clMenu_dis' });
    shell.store.setItem('SolarDev', solar);
    await shell.start();
    shell.screen.showPage('pageConfig');
    expect(shell.screen.getClass('idMenu_Solar_CO')).toBe(cls);
    expect(shell.screen.getLink('idErtrag_CO')).toBe(link);
  });

  it('stops the automatic requests when hidden', async () => {
    const { shell } = await settings();
    const stop = vi.spyOn(app.globalNbxRequestHandler, 'stopAutoReq');
    shell.screen.showPage('pageHome');
    expect(stop).toHaveBeenCalled();
  });
});

describe('changing the nickname', () => {
  it('refuses an empty name with a message; the pressed look goes after 300 ms', async () => {
    const { shell, conn } = await settings({ ownName: 'Kitchen' });
    shell.screen.setValue('idXMMPYourNickname', '');
    shell.screen.tap('idSub');
    expect(message(shell)).toBe('Please enter a valid name');
    expect(shell.screen.getClass('idSub')).toContain('clButtonActive');
    // The look is removed by a 300 ms timer, so it must still be there at 299 ms and be gone one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(299);
    expect(shell.screen.getClass('idSub')).toContain('clButtonActive');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.screen.getClass('idSub')).not.toContain('clButtonActive');
    expect(shell.store.getItem('ownName')).toBe('Kitchen');
    expect(conn.sent).toHaveLength(0);
  });

  // The name is not trimmed: three blanks differ from the empty text and pass the character check,
  // so they are stored and published like any other name.
  it.each(['Cellar 2', '   '])(
    'stores and publishes %j, with the loading indicator for 500 ms',
    async (name) => {
      const { shell, conn } = await settings({ ownName: 'Kitchen' });
      shell.screen.setValue('idXMMPYourNickname', name);
      shell.screen.tap('idSub');
      expect(shell.store.getItem('ownName')).toBe(name);
      const xml = conn.sentXml().find((x) => x.includes('update_nick'));
      expect(xml).toContain(`<vCard xmlns="vcard-temp"><FN>${name}</FN></vCard>`);
      expect(shell.screen.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(499);
      expect(shell.screen.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.screen.loading).toBe(false);
      expect(message(shell)).toBeNull();
    },
  );

  it('changes nothing and says so when the account connection has no roster', async () => {
    const { shell, conn } = await settings({ ownName: 'Kitchen' });
    // Losing the connection makes ChangeNickname report failure, and the stored name must then
    // stay as it was.
    conn.status('disconnected');
    shell.screen.setValue('idXMMPYourNickname', 'Cellar');
    shell.screen.tap('idSub');
    expect(message(shell)).toBe(T('errortext.servnotavail'));
    expect(shell.store.getItem('ownName')).toBe('Kitchen');
  });

  it('removes a typed "." at once, and every disallowed character of a paste', async () => {
    const { shell } = await settings();
    shell.screen.setValue('idXMMPYourNickname', 'ab');
    shell.screen.type('idXMMPYourNickname', '.');
    expect(shell.screen.getValue('idXMMPYourNickname')).toBe('ab');
    // Of the pasted text "<", "ü", ">" and "." are dropped while the blank stays, so "ab" becomes
    // "ab Kche".
    shell.screen.paste('idXMMPYourNickname', ' <Küche>.');
    expect(shell.screen.getValue('idXMMPYourNickname')).toBe('ab Kche');
  });

  it('refuses at Send a name that no input event filtered, and sends nothing', async () => {
    const { shell, conn } = await settings({ ownName: 'Kitchen' });
    // setValue fires no input event, so the full stop reaches Send. The check there refuses the
    // name and also cleans the field, which is why "Cellar" is left at the end.
    shell.screen.setValue('idXMMPYourNickname', 'Cellar.');
    shell.screen.tap('idSub');
    expect(message(shell)).toBe(T('errortext.invalidnick'));
    expect(conn.sent).toEqual([]);
    expect(shell.store.getItem('ownName')).toBe('Kitchen');
    expect(shell.screen.getValue('idXMMPYourNickname')).toBe('Cellar');
  });
});

describe('the long texts', () => {
  it.each([
    ['idAGB_Link_Config', 'idpopupAGB_Config', 'idAGB_Config_Close'],
    ['idAGB_Link_Config2', 'idpopupAGB_Config', 'idAGB_Config_Close'],
    ['idDataSec_Link_Config', 'idpopupDataSec_Config', 'idDatasec_Config_OK'],
    ['idDataSec_Link_Config2', 'idpopupDataSec_Config', 'idDatasec_Config_OK'],
    ['idImpressum_Link_Config', 'idpopupImpressum_Config', 'idImpressum_Config_OK'],
    ['idImpressum_Link_Config2', 'idpopupImpressum_Config', 'idImpressum_Config_OK'],
  ])('%s opens %s 100 ms later at the top; %s closes it', async (link, popup, close) => {
    const { shell } = await settings();
    // Compared as a difference, since showing pages may already have scrolled before the tap.
    const scrolled = shell.screen.scrolledToTop;
    shell.screen.tap(link);
    await vi.advanceTimersByTimeAsync(99);
    expect(shell.screen.isPopupOpen(popup)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.screen.isPopupOpen(popup)).toBe(true);
    expect(shell.screen.scrolledToTop).toBe(scrolled + 1);
    shell.screen.tap(close);
    expect(shell.screen.isPopupOpen(popup)).toBe(false);
  });

  it('shows the imprint as plain text', async () => {
    const { shell } = await settings();
    expect(shell.screen.getText('idImpressumContent_Config')).toBe(IMPRINT_TEXT);
    expect(shell.screen.el('idImpressumContent_Config')?.richText).toBe('');
  });
});
