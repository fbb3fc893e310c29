/*
 * Drives the module list screen through a simulated shell and reads the result from its screen,
 * store and connections. Most tests log the account in with a roster, then feed presence, roster
 * pushes and chat messages into the account connection, or tap entries and buttons.
 * `shell.client.last` is the newest connection, so after a tap that connects it is the module's,
 * while `conn` stays the account's. App globals and fake time outlive a test, so both are put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetAppGlobals } from '../../app/globals.ts';
import {
  MODULE_BARE,
  MODULE_FULL,
  OWN_BARE,
  OWN_PASSWORD,
  T,
  answerRoster,
  app,
  item,
  loggedInWithRoster,
  presence,
  push,
  setUpShell,
  type Shell,
} from '../../../test/kits/appKit.ts';
import type { FakeXmppConnection } from '../../../test/fakes/fakeXmpp.ts';
import { serialize } from '../../../test/fakes/fakeXmpp.ts';
import { deletebuddy_active } from './devices.ts';

const ACCOUNT = { ownJid: OWN_BARE, ownPassword: OWN_PASSWORD };

afterEach(() => {
  vi.useRealTimers();
  resetAppGlobals();
});

/**
 * Logs in with the given roster items, which are joined XML text, and hands back the account
 * connection. No module address is given for the login, so it ends on the list page; the last test
 * of the file passes one and gets to the home screen instead.
 */
async function deviceList(items: string): Promise<{ shell: Shell; conn: FakeXmppConnection }> {
  const shell = setUpShell({ credentials: ACCOUNT });
  const conn = await loggedInWithRoster(shell, items);
  expect(shell.screen.active).toBe('pageXMPP');
  return { shell, conn };
}

/**
 * Null stands for a closed popup, so comparing with null also proves that no message was shown.
 */
const message = (shell: Shell): string | null =>
  shell.screen.isPopupOpen('popupSrvError_1') ? shell.screen.getText('idErrorText_1') : null;

describe('building the list', () => {
  it('lists "both" items only, online active and offline greyed, unnamed ones under their JID', async () => {
    const { shell, conn } = await deviceList(
      item(MODULE_BARE, 'both', 'Cellar') +
        item('vxm7@dev.localhost', 'both') +
        item('vxm8@dev.localhost', 'to', 'Pending') +
        item('vxm9@dev.localhost', 'none', 'Gone') +
        item('vxm10@dev.localhost', 'from', 'Half'),
    );
    // Presence comes from the full address with its resource, while the roster holds the bare one;
    // the entry must still turn online. The second module sends none and stays greyed.
    presence(conn, `${MODULE_FULL}`);
    expect(shell.screen.entries('xmppclientlist')).toEqual([
      { id: 'vxm0042', title: 'Cellar', detail: 'online', greyed: false, menu: 'Delete' },
      { id: 'vxm7', title: 'vxm7@dev.localhost', detail: 'offline', greyed: true, menu: 'Delete' },
    ]);
    expect(shell.screen.isVisible('xmppclientlist')).toBe(true);
    expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(false);
  });

  // The domain decides, not the display name: "VXM-COM Demo" at app.localhost is left out. The
  // third item shows that capitals in the address do not matter, as its entry gets the
  // small-letter id and goes online with the small-letter presence.
  it('lists no contact outside the device domain, whatever its vCard calls it', async () => {
    const { shell, conn } = await deviceList(
      item('admin@app.localhost', 'both', 'VXM-COM Demo') +
        item('x@evil.example', 'both', 'Boiler') +
        item('VXM0042@DEV.localhost', 'both', 'Cellar'),
    );
    // Presence from a contact that is not listed must not bring it into the list either.
    presence(conn, 'admin@app.localhost/x');
    presence(conn, MODULE_FULL);
    expect(shell.screen.entries('xmppclientlist')).toEqual([
      { id: 'vxm0042', title: 'Cellar', detail: 'online', greyed: false, menu: 'Delete' },
    ]);
  });

  // Both rosters leave the list empty, but the add popup opens by itself just for the truly empty
  // one. A pending item counts as something in the roster and holds the popup back.
  it.each([
    ['an empty roster', '', true],
    ['only pending items', item(MODULE_BARE, 'to') + item('vxm7@dev.localhost', 'none'), false],
  ])('with %s hides the frame; the add popup opens by itself: %s', async (_w, items, opens) => {
    const { shell } = await deviceList(items);
    expect(shell.screen.entries('xmppclientlist')).toEqual([]);
    expect(shell.screen.isVisible('xmppclientlist')).toBe(false);
    expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(opens);
  });

  it('follows presence and roster pushes while the list shows, and reopens the add popup when the last goes', async () => {
    const { shell, conn } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    expect(shell.screen.entries('xmppclientlist')[0].detail).toBe('offline');
    presence(conn, MODULE_FULL);
    expect(shell.screen.entries('xmppclientlist')[0].detail).toBe('online');
    presence(conn, MODULE_FULL, 'unavailable');
    expect(shell.screen.entries('xmppclientlist')[0]).toMatchObject({ detail: 'offline', greyed: true });
    // A push with "remove" takes the entry out at once, without asking for the roster again. It
    // was the last one, so the screen behaves as with an empty roster and opens the add popup.
    push(conn, item(MODULE_BARE, 'remove'));
    expect(shell.screen.entries('xmppclientlist')).toEqual([]);
    expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(true);
  });

  it('says what it knows while the account connection is gone and back: never "Offline" beside "online"', async () => {
    const { shell, conn } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    presence(conn, MODULE_FULL);
    // A function rather than a value, so that each call reads the status line and the entry
    // afresh. Both are compared together because the two must agree at every step.
    const shown = () => [
      shell.screen.getText('xmppstatus'),
      shell.screen.entries('xmppclientlist')[0]?.detail,
    ];
    expect(shown()).toEqual([T('general.online'), 'online']);
    conn.status('connfail', 'http-0');
    // Advancing by zero lets timers that are already due, and the promises behind them, run before
    // the screen is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([T('general.offline'), 'offline']);
    // The entry cannot be chosen meanwhile.
    shell.screen.tap('vxm0042');
    // Module connections log in with the resource "9brix", so an empty result means the tap opened
    // none. Connections without a login yet are passed over by the optional access.
    expect(shell.client.connections.filter((c) => c.login?.jid.endsWith('/9brix'))).toEqual([]);
    // Healing logs the account in again: the status and the module's presence follow.
    await vi.advanceTimersByTimeAsync(1200);
    // Healing opened a new connection, so the old `conn` is no use from here. The new one has to
    // go through status, roster and presence again before the entry can be online.
    const again = shell.client.last;
    again.status('connected');
    answerRoster(again, item(MODULE_BARE, 'both', 'Cellar'));
    presence(again, MODULE_FULL);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([T('general.online'), 'online']);
  });

  it('shows the status and the stored nickname when shown', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    // Stored before the login, because the page reads the nickname when it is shown.
    shell.store.setItem('ownName', 'Kitchen');
    const conn = await loggedInWithRoster(shell, item(MODULE_BARE));
    expect(shell.screen.getText('xmppstatus')).toBe(T('general.online'));
    expect(shell.screen.getText('xmppid')).toBe('Kitchen');
    conn.status('disconnected');
    // Shown once more after the connection dropped, since this test is about what a showing of the
    // page displays.
    shell.screen.showPage('pageXMPP');
    expect(shell.screen.getText('xmppstatus')).toBe(T('general.offline'));
  });
});

describe('choosing and deleting a module', () => {
  it('connects an online entry as "/9brix" and opens the home screen once connected', async () => {
    const { shell, conn } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    presence(conn, MODULE_FULL);
    // The module's name goes to elements by class; this one carries the class and has an id
    // through which the text can be read back.
    shell.screen.add('hdr', { className: 'clxmpp_con_client' });
    shell.screen.tap('vxm0042');
    const dev = shell.client.last;
    // Guards the lines below: had the tap opened nothing, `last` would still be the account
    // connection.
    expect(dev).not.toBe(conn);
    expect(dev.login?.jid).toBe(`${OWN_BARE}/9brix`);
    expect(app.globalNbx_DEV_XMPPBackend?.['device-jid']).toBe(MODULE_FULL);
    expect(shell.store.getItem('deviceNickname')).toBe('Cellar');
    expect(shell.screen.getText('hdr')).toBe('Cellar');
    // With "&&" and true both indications must be showing; the tests that expect the end use "||"
    // and false, so that neither may be left.
    expect(shell.screen.loading && shell.screen.overlay).toBe(true);
    dev.status('connected');
    expect(shell.screen.active).toBe('pageHome');
    // Checked after 'connected', whereas the nickname above is in the store while the connection
    // is still being made.
    expect(shell.store.getItem('deviceJid')).toBe(MODULE_FULL);
  });

  it('fails a module connection back to the list with a message', async () => {
    const { shell, conn } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    presence(conn, MODULE_FULL);
    shell.screen.tap('vxm0042');
    // `last` is the module's connection here, so the failure leaves the account connection and the
    // list page as they were.
    shell.client.last.status('connfail');
    expect(shell.screen.loading || shell.screen.overlay).toBe(false);
    expect(shell.screen.active).toBe('pageXMPP');
    expect(message(shell)).toBe(T('errortext.notonline'));
  });

  it('a module connection that fails at once still ends the waiting', async () => {
    const { shell, conn } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    presence(conn, MODULE_FULL);
    // A transport that reports the failure from within its connect call.
    const create = shell.client.createConnection.bind(shell.client);
    // Replaced after the login, so the account connection is untouched and just the module's one
    // fails. The change sits on this test's own shell and needs no undoing.
    shell.client.createConnection = (url: string) => {
      const c = create(url);
      // The status comes before connect returns, within the tap itself. Code that showed the busy
      // indication after connecting would switch it on when the failure had already passed, and
      // nothing would end it.
      c.connect = (_jid, _pw, onStatus) => onStatus('connfail');
      return c;
    };
    shell.screen.tap('vxm0042');
    expect(shell.screen.loading || shell.screen.overlay).toBe(false);
    expect(message(shell)).toBe(T('errortext.notonline'));
  });

  it('ignores taps on offline entries; a long press opens the delete confirmation there too', async () => {
    const { shell } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    shell.screen.tap('vxm0042');
    // The one connection is the account's; a second would mean that the offline entry had been
    // tried.
    expect(shell.client.connections).toHaveLength(1);
    shell.screen.longPress('vxm0042');
    expect(shell.screen.isPopupOpen('popupDeleteBuddy')).toBe(true);
    expect(shell.screen.getText('idDeleteJid')).toBe('vxm0042');
    expect(shell.screen.getText('idDeleteName')).toBe('Cellar');
  });

  it('does not connect while the confirmation is open; Delete sends the removal, Cancel only closes', async () => {
    const { shell, conn } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    presence(conn, MODULE_FULL);
    shell.screen.longPress('vxm0042');
    // The entry is online and would connect on a tap; the open confirmation is what holds it back.
    shell.screen.tap('vxm0042');
    expect(shell.client.connections).toHaveLength(1);
    shell.screen.tap('idxmppdeleteclient_abr');
    // An imported binding is live, so this reads the value the screen code has set by now, not the
    // one at import.
    expect(deletebuddy_active).toBe(false);
    expect(shell.screen.isPopupOpen('popupDeleteBuddy')).toBe(false);
    expect(conn.sentXml().some((x) => x.includes('remove'))).toBe(false);

    shell.screen.longPress('vxm0042');
    // Drops what was sent before, so that a removal found below can only come from the Delete
    // button.
    conn.sent.length = 0;
    shell.screen.tap('idxmppdeleteclient');
    expect(deletebuddy_active).toBe(false);
    expect(shell.screen.isPopupOpen('popupDeleteBuddy')).toBe(false);
    const removal = conn.sent.find((s) => s.getAttribute('id')?.startsWith('roster_delete'));
    // The "&&" passes undefined on when no removal was sent, so the expectation fails there
    // instead of serialize throwing.
    expect(removal && serialize(removal)).toContain(`<item jid="${MODULE_BARE}" subscription="remove"/>`);
    // The entry stays until the service pushes the removal.
    expect(shell.screen.entries('xmppclientlist')).toHaveLength(1);
    shell.screen.tap('vxm0042');
    // The second connection shows that taps work again once the confirmation is closed.
    expect(shell.client.connections).toHaveLength(2);
  });

  it('tells when the removal cannot be sent without the account connection', async () => {
    const { shell, conn } = await deviceList(item(MODULE_BARE, 'both', 'Cellar'));
    conn.status('disconnected');
    // The confirmation opens without the account connection too; the lack of it shows when Delete
    // is tapped. The flag must be down again even though nothing was removed.
    shell.screen.longPress('vxm0042');
    shell.screen.tap('idxmppdeleteclient');
    expect(message(shell)).toBe(T('errortext.servnotavail'));
    expect(deletebuddy_active).toBe(false);
  });
});

describe('adding a module', () => {
  /** Opens the add popup with the add button and sends ID and PIN. */
  function add(shell: Shell, id: string, pin: string): void {
    // A leftover value, to prove that the add button empties the field.
    shell.screen.setValue('idxmppdevid', 'old');
    shell.screen.tap('clXMPP_AddButton');
    expect(shell.screen.getValue('idxmppdevid')).toBe('');
    expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(true);
    // Typing reports input, so the field's filter runs; setValue puts a text in without it, which
    // the tests of unfiltered input rely on.
    shell.screen.type('idxmppdevid', id);
    shell.screen.type('idxmpppin', pin);
    shell.screen.tap('idxmppAddDev_ok');
  }

  function subscribeSent(conn: FakeXmppConnection): string | undefined {
    // The closing quote in the pattern matters: without it, type="subscribed" would match as well.
    return conn.sentXml().find((x) => x.startsWith('<presence') && x.includes('type="subscribe"'));
  }

  it('filters the inputs, sends the subscription and waits with the busy indication', async () => {
    // Another module is in the roster, so the add popup does not open by itself and the add button
    // is what opens it.
    const { shell, conn } = await deviceList(item('vxm7@dev.localhost'));
    add(shell, 'vxm-0042', '12-34');
    // The hyphen is dropped from the ID but kept in the PIN: the two fields have different
    // filters.
    expect(shell.screen.getValue('idxmppdevid')).toBe('vxm0042');
    expect(shell.screen.getValue('idxmpppin')).toBe('12-34');
    expect(subscribeSent(conn)).toContain(`to="${MODULE_BARE}"`);
    expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(false);
    expect(shell.screen.loading && shell.screen.overlay).toBe(true);
  });

  // In the first case the ID is typed in capitals while the roster has small letters, so the match
  // must ignore case. A null key means that the waiting ends without a message.
  it.each([
    // In the list: whatever PIN was typed, the user is told instead of nothing happening.
    ['both', 'VXM0042', 'errortext.alreadylisted'],
    ['to', 'vxm0042', null],
  ])(
    'a module the roster holds with "%s" is reported at once (ID %s): message %j, the waiting ends',
    async (subscription, id, key) => {
      const { shell, conn } = await deviceList(item(MODULE_BARE, subscription, 'Cellar'));
      add(shell, id, '9999');
      expect(subscribeSent(conn)).toBeUndefined();
      expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(false);
      expect(shell.screen.loading || shell.screen.overlay).toBe(false);
      expect(message(shell)).toBe(key && T(key));
    },
  );

  it('filters a pasted ID as a whole: no "@" or "/" is left to make another address of it', async () => {
    const { shell, conn } = await deviceList(item('vxm7@dev.localhost'));
    shell.screen.tap('clXMPP_AddButton');
    shell.screen.paste('idxmppdevid', 'admin@app.localhost/');
    expect(shell.screen.getValue('idxmppdevid')).toBe('adminapplocalhost');
    // The cursor ends behind the filtered text: "admin", "app" and "localhost" make 5 + 3 + 9 = 17
    // characters.
    expect(shell.screen.getCursor('idxmppdevid')).toBe(17);
    // The blank and the "ü" go, the digits and the hyphen stay.
    shell.screen.paste('idxmpppin', '12 34-ü');
    expect(shell.screen.getValue('idxmpppin')).toBe('1234-');
    shell.screen.tap('idxmppAddDev_ok');
    expect(subscribeSent(conn)).toContain('to="adminapplocalhost@dev.localhost"');
  });

  it.each([
    ['another account', 'admin@app.localhost/', '1234', 'errortext.invalidid', 'adminapplocalhost'],
    ['a foreign domain', 'x@evil.example/', '1234', 'errortext.invalidid', 'xevilexample'],
    ['the device domain itself', '', '1234', 'errortext.invalidid', ''],
    ['a PIN with blanks', 'vxm0042', '12 34', 'errortext.invalidpin', 'vxm0042'],
  ])(
    'refuses %s that no input event filtered, with a message, and sends nothing',
    async (_what, id, pin, key, cleaned) => {
      const { shell, conn } = await deviceList(item('vxm7@dev.localhost'));
      shell.screen.tap('clXMPP_AddButton');
      // As an autofill that the field never reported would leave them.
      shell.screen.setValue('idxmppdevid', id);
      shell.screen.setValue('idxmpppin', pin);
      // Emptied after the login traffic, so the empty list below speaks for the OK tap alone.
      conn.sent.length = 0;
      shell.screen.tap('idxmppAddDev_ok');
      expect(message(shell)).toBe(T(key));
      expect(conn.sent).toEqual([]);
      // The popup stays open so that the input can be corrected; after a subscription has gone out
      // it closes.
      expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(true);
      expect(shell.screen.loading || shell.screen.overlay).toBe(false);
      expect(shell.screen.getValue('idxmppdevid')).toBe(cleaned);
    },
  );

  it('pairs an ID typed in capitals with the module that answers in small letters', async () => {
    const { shell, conn } = await deviceList(item('vxm7@dev.localhost'));
    add(shell, 'VXM0042', '1234');
    expect(subscribeSent(conn)).toContain(`to="${MODULE_BARE}"`);
    conn.sent.length = 0;
    // The module's prompt comes from the small-letter address although capitals were typed; if the
    // two did not match, the PIN would not be sent.
    conn.receive(
      `<message type="chat" from="${MODULE_FULL}"><body>Welcome! Please enter XMPP Authorisation phrase:</body></message>`,
    );
    // Exactly one message, from the account's "srv" resource to the full address that asked.
    expect(conn.sentXml()).toEqual([
      `<message from="${OWN_BARE}/srv" to="${MODULE_FULL}" type="chat"><body>1234</body></message>`,
    ]);
  });

  it('leaves the popup open and sends nothing when the account connection is down', async () => {
    const { shell, conn } = await deviceList(item('vxm7@dev.localhost'));
    conn.status('disconnected');
    // The checks inside `add` hold here too: the popup opens and the field is emptied even with
    // the connection down.
    add(shell, 'vxm0042', '1234');
    expect(shell.screen.isPopupOpen('XMPPServAdd')).toBe(true);
    expect(shell.screen.loading || shell.screen.overlay).toBe(false);
    expect(subscribeSent(conn)).toBeUndefined();
  });

  /** The module's side of the dialogue up to its answer to the PIN. */
  function moduleAnswers(conn: FakeXmppConnection, answer: string): void {
    // The first message is the prompt that the PIN answers; the one after it is the module's
    // verdict.
    conn.receive(
      `<message type="chat" from="${MODULE_FULL}"><body>Welcome! Please enter XMPP Authorisation phrase:</body></message>`,
    );
    conn.receive(`<message type="chat" from="${MODULE_FULL}"><body>${answer}</body></message>`);
  }

  // In the first case the verdict is the prompt once more, which is how a wrong PIN shows. The two
  // answers with null end the waiting without a message.
  it.each([
    ['Welcome! Please enter XMPP Authorisation phrase:', 'Incorrect PIN entered'],
    ['Sorry, XMPP-Buddylist full!', 'The device list of the VXM-COM is full'],
    ['XMPP busy! Try again later..', null],
    ['Something else', null],
  ])('answer %j: message %j, the waiting ends', async (answer, text) => {
    const { shell, conn } = await deviceList(item('vxm7@dev.localhost'));
    add(shell, 'vxm0042', '1234');
    moduleAnswers(conn, answer);
    expect(message(shell)).toBe(text);
    expect(shell.screen.loading || shell.screen.overlay).toBe(false);
  });

  it.each([
    ['without an answer', null],
    ['after a success answer without "subscribed"', 'XMPP Authorisation successful!'],
  ])('tells after 15 s %s that the module may be offline or the ID wrong', async (_w, answer) => {
    const { shell, conn } = await deviceList(item('vxm7@dev.localhost'));
    add(shell, 'vxm0042', '1234');
    // The success text alone does not end the waiting; without the "subscribed" presence the time
    // limit still strikes.
    if (answer) moduleAnswers(conn, answer);
    // One millisecond before the limit the overlay must still be there; the next step makes 15000
    // ms. No fake time passes during the dialogue, so the limit is measured from the sending.
    await vi.advanceTimersByTimeAsync(14999);
    expect(shell.screen.overlay).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(message(shell)).toBe(T('errortext.notonline'));
    expect(shell.screen.overlay || shell.screen.loading).toBe(false);
  });

  it('on success ends the waiting, asks for the names, draws the frame and lists the module once "both"', async () => {
    // The empty roster has opened the add popup by itself, so the fields are filled directly and
    // not through `add`.
    const { shell, conn } = await deviceList('');
    shell.screen.type('idxmpppin', '1234');
    shell.screen.setValue('idxmppdevid', 'vxm0042');
    shell.screen.tap('idxmppAddDev_ok');
    moduleAnswers(conn, 'XMPP Authorisation successful!');
    push(conn, item(MODULE_BARE, 'to'));
    // Cleared before "subscribed", so that the profile request found below was sent from that
    // point on.
    conn.sent.length = 0;
    presence(conn, MODULE_FULL, 'subscribed');
    expect(shell.screen.loading || shell.screen.overlay).toBe(false);
    expect(shell.screen.classStyles.get('xmpplist')).toEqual({ border: '2px solid #C0C0C0' });
    // The other direction: the module asks to subscribe too, and the push with "both" is what
    // brings it into the list. The item has no name, so its address is the title.
    presence(conn, MODULE_FULL, 'subscribe');
    push(conn, item(MODULE_BARE, 'both'));
    presence(conn, MODULE_FULL);
    expect(conn.sentXml().some((x) => x.includes('profile_request'))).toBe(true);
    expect(shell.screen.entries('xmppclientlist')).toEqual([
      { id: 'vxm0042', title: MODULE_BARE, detail: 'online', greyed: false, menu: 'Delete' },
    ]);
    expect(shell.screen.isVisible('xmppclientlist')).toBe(true);
  });
});

describe('ending the connection to the module', () => {
  it('through the list icon: clears the module keys and the home fields, disconnects, drops the requests', async () => {
    const shell = setUpShell({ credentials: ACCOUNT });
    // With a module address given, the login goes on to open the module's connection, which is why
    // `last` differs from `conn` below.
    const conn = await loggedInWithRoster(shell, item(MODULE_BARE, 'both', 'Cellar'), {
      deviceJid: MODULE_FULL,
      SolarDev: 'true',
      OilDev: 'true',
    });
    const dev = shell.client.last;
    dev.status('connected');
    expect(shell.screen.active).toBe('pageHome');
    // Fields, classes and links are filled first, otherwise finding them empty after the tap would
    // prove nothing.
    for (const id of ['id0011', 'id000C', 'id000E']) shell.screen.setText(id, '21.5°C');
    shell.screen.setClass('id0327', 'imgConfig imgFlamme_1');
    shell.screen.setLink('id0327_pop', '#popupBQC');
    shell.screen.setClass('idMenu_Solar_Home', 'imgMenu_Solar clMenu_vis');
    shell.screen.setLink('idErtrag_Home', '#pageErtrag');
    const handler = app.globalNbxRequestHandler;
    // The spies watch and still call through, so the requests are really stopped and dropped.
    const stop = vi.spyOn(handler, 'stopAutoReq');
    const del = vi.spyOn(handler, 'deleteReg');

    shell.screen.tapClass('clbars', '#pageXMPP');
    expect(shell.screen.active).toBe('pageXMPP');
    // The store holds text, so a cleared key reads as the word "null" and not as the value null.
    for (const key of ['SolarDev', 'OilDev', 'deviceJid']) expect(shell.store.getItem(key)).toBe('null');
    for (const id of ['id0011', 'id000C', 'id000E']) expect(shell.screen.getText(id)).toBe('');
    expect(shell.screen.getClass('id0327')).toBe('');
    expect(shell.screen.getLink('id0327_pop')).toBe('');
    expect(shell.screen.getClass('idMenu_Solar_Home')).toBe('');
    expect(shell.screen.getLink('idErtrag_Home')).toBe('');
    expect(dev.disconnectReason).toBe('Unknown reason');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(del).toHaveBeenCalledTimes(1);
    // The account connection has to survive, as the list needs it for presence and roster pushes.
    expect(conn.disconnectReason).toBeNull();

    // Later taps go through the icon's own handler, once each.
    shell.screen.showPage('pageHome');
    // Set again because the first tap left "null" there; without it the check below would pass
    // even if the second tap did nothing.
    shell.store.setItem('deviceJid', MODULE_FULL);
    shell.screen.tapClass('clbars', '#pageXMPP');
    expect(shell.store.getItem('deviceJid')).toBe('null');
    // Two in all, one for each tap; a handler bound twice would give more.
    expect(stop).toHaveBeenCalledTimes(2);
  });
});
