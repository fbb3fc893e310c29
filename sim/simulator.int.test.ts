// The simulated module against the real local Prosody, seen through a plain XMPP client that
// plays the app's account.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  testService,
  createModuleAccount,
  createAppAccount,
  uniqueName,
} from '../test/support/testService.ts';
import {
  startSimulator,
  startControlServer,
  getTelegram,
  setTelegram,
  TEXT_BUSY,
  TEXT_FULL,
  TEXT_PROMPT,
  TEXT_SUCCESS,
  type Simulator,
  type SimModule,
  type ControlServer,
} from './index.ts';
import { MALFORMED_BODY } from './http.ts';
import { TestAppClient, bare } from './testAppClient.ts';

/**
 * All simulated modules share this PIN; a test that changes one module's PIN puts it back in a
 * finally block.
 */
const PIN = '4711';
/** The clock the hold of the module "hold" runs on; tests move it. */
let holdClock = Date.now();
/**
 * Groups that leave lasting traces, such as buddies, faults or an offline state, get a module of
 * their own. "main" is the exception: the HTTP and the control port groups both use it.
 */
const ids = {
  main: uniqueName('vxm'),
  dialogue: uniqueName('vxm'),
  faults: uniqueName('vxm'),
  hold: uniqueName('vxm'),
  offline: uniqueName('vxm'),
};

let sim: Simulator;
const apps: TestAppClient[] = [];

// The accounts have to exist before startSimulator logs the modules in. Only "hold" gets a hold
// time and the movable clock; with 0 seconds elsewhere, several accounts can query one module
// right after each other.
beforeAll(async () => {
  for (const id of Object.values(ids)) createModuleAccount(id, `pw-${id}`);
  sim = await startSimulator({
    xmpp: { port: testService.c2sPort, domain: testService.deviceDomain, ca: testService.certs.caCert },
    modules: Object.entries(ids).map(([role, id]) => ({
      id,
      password: `pw-${id}`,
      pin: PIN,
      name: `Boiler room ${role}`,
      driftMs: 0,
      holdSeconds: role === 'hold' ? 2 : 0,
      ...(role === 'hold' ? { clock: () => holdClock } : {}),
    })),
  });
});

// Clients go first, then the simulator. If startup failed, sim is still undefined, and the
// optional call keeps the teardown from adding a second error to the first.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  await sim?.stop();
});

/**
 * Each call registers a fresh account, so no test inherits another's roster or dialogue. The
 * client joins the list only after a successful login, so teardown stops just those that
 * connected.
 */
async function newApp(resource = 'srv'): Promise<TestAppClient> {
  const user = uniqueName('tv_');
  createAppAccount(user, '12345678');
  const app = await TestAppClient.login({
    port: testService.c2sPort,
    domain: testService.appDomain,
    user,
    password: '12345678',
    resource,
  });
  apps.push(app);
  return app;
}

/**
 * vi.waitFor retries as long as its callback throws, so a false result is turned into an error. A
 * check is repeated every 50 ms and the test fails after 20 seconds.
 */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('condition not reached');
    },
    { timeout: 20000, interval: 50 },
  );
}

/** An app account that went through the dialogue with the right PIN. */
async function pairedApp(mod: SimModule): Promise<TestAppClient> {
  const app = await newApp();
  // Must be on before the request: "both" needs a subscription in each direction, and the module's
  // own "subscribe" has to be granted by the app.
  app.autoGrant();
  expect(await app.requestPermission(mod.bareJid, PIN)).toBe(TEXT_SUCCESS);
  // The success text can arrive before the roster has settled, so callers get the client only once
  // both directions stand.
  await until(async () => (await app.rosterSubscription(mod.bareJid)) === 'both');
  return app;
}

/** A GET with a Host header of our choice (fetch does not let one set it). */
function getWithHost(url: string, host: string): Promise<{ status: number }> {
  // Resolves as soon as the response headers are in. The body is drained with resume() because an
  // unread response would keep its socket occupied.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { host } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Throws if the text is not JSON, so a "BUSY" answer fails the test here instead of passing as an
 * empty list.
 */
const rowsOf = (text: string): number[][] => (JSON.parse(text) as { telegramm: number[][] }).telegramm;

describe('permission dialogue', () => {
  it('grants the right PIN: prompt, success, "subscribed", its own "subscribe", then "both"', async () => {
    const mod = sim.module(ids.dialogue);
    const app = await newApp();
    app.autoGrant();
    // The mark is taken before the stanza is sent. Taken afterwards, a quick prompt could already
    // lie behind it and the wait would miss it.
    const start = app.mark();
    await app.presence(mod.bareJid, 'subscribe');
    expect(await app.nextChat(mod.bareJid, start)).toBe(TEXT_PROMPT);
    const prompt = app.received.slice(start).find((el) => el.is('message'));
    // The subscription request went to the bare address, but the prompt comes from the full one;
    // the PIN is then sent to that full address.
    expect(prompt?.attrs.from).toBe(mod.jid);
    const afterPin = app.mark();
    await app.chat(mod.jid, PIN);
    expect(await app.nextChat(mod.bareJid, afterPin)).toBe(TEXT_SUCCESS);
    // Subscription presences are matched by bare address, because a server sends them without a
    // resource. The online presence further down is matched by full address instead.
    const fromModule =
      (type: string) => (el: { is(n: string): boolean; attrs: Record<string, string | undefined> }) =>
        el.is('presence') && bare(el.attrs.from) === mod.bareJid && el.attrs.type === type;
    await app.waitFor(fromModule('subscribed'), 5000, afterPin);
    await app.waitFor(fromModule('subscribe'), 5000, afterPin);
    await until(async () => (await app.rosterSubscription(mod.bareJid)) === 'both');
    expect(mod.buddies()).toContain(app.bareJid);
    // Online from its resource "/9brix", with its name in the vCard.
    await app.waitFor(
      (el) => el.is('presence') && el.attrs.from === mod.jid && el.attrs.type === undefined,
      5000,
      afterPin,
    );
    expect(await app.vcardName(mod.bareJid)).toBe('Boiler room dialogue');
  });

  // Each row names a way to change the module, the PIN to send and the text expected back. A wrong
  // PIN is answered with the prompt again, not with a text of its own.
  it.each([
    ['a wrong PIN', (_m: SimModule) => {}, '0000', TEXT_PROMPT],
    ['a full buddy list', (m: SimModule) => m.settings.setCapacity(0), PIN, TEXT_FULL],
    ['busy mode', (m: SimModule) => m.settings.setBusyMode(true), PIN, TEXT_BUSY],
  ])('answers %s without granting anything', async (_label, arrange, pin, answer) => {
    const mod = sim.module(ids.dialogue);
    arrange(mod);
    try {
      const app = await newApp();
      app.autoGrant();
      expect(await app.requestPermission(mod.bareJid, pin)).toBe(answer);
      // The module answers in order: whatever it did about the PIN reached the service before this.
      expect((await app.http(mod.jid, getTelegram([[10, 0, 0x000c]]))).status).toBe('403');
      // An account that was refused may have a roster entry without subscription or no entry at
      // all, so both results count as not granted.
      expect(['none', undefined]).toContain(await app.rosterSubscription(mod.bareJid));
      expect(mod.buddies()).not.toContain(app.bareJid);
      expect(
        app.received.some(
          (el) => el.is('presence') && el.attrs.type === 'subscribed' && bare(el.attrs.from) === mod.bareJid,
        ),
      ).toBe(false);
    } finally {
      // The module is shared by the whole group, so both settings are restored even when an
      // expectation fails; otherwise a capacity of 0 would make the later tests fail too.
      mod.settings.setCapacity(5);
      mod.settings.setBusyMode(false);
    }
  });

  it('after a wrong PIN, "unsubscribe" and a new "subscribe" start a fresh dialogue', async () => {
    const mod = sim.module(ids.dialogue);
    const app = await newApp();
    app.autoGrant();
    expect(await app.requestPermission(mod.bareJid, '9999')).toBe(TEXT_PROMPT);
    await app.presence(mod.bareJid, 'unsubscribe');
    // Waits until the module has dropped the old dialogue. Without this the new "subscribe" could
    // meet the pending one, and the test would not show a fresh start.
    await until(() => !mod.pendingDialogues().includes(app.bareJid));
    expect(await app.requestPermission(mod.bareJid, PIN)).toBe(TEXT_SUCCESS);
    await until(async () => (await app.rosterSubscription(mod.bareJid)) === 'both');
  });

  it('takes a changed PIN and publishes a changed name', async () => {
    const mod = sim.module(ids.dialogue);
    mod.settings.setPin('2468');
    try {
      const app = await newApp();
      app.autoGrant();
      // The old PIN now counts as wrong and brings the prompt again. The dialogue stays open, so
      // the new PIN below is accepted without another "subscribe".
      expect(await app.requestPermission(mod.bareJid, PIN)).toBe(TEXT_PROMPT);
      const after = app.mark();
      await app.chat(mod.jid, '2468');
      expect(await app.nextChat(mod.bareJid, after)).toBe(TEXT_SUCCESS);
      await mod.settings.setName('Cellar');
      expect(await app.vcardName(mod.bareJid)).toBe('Cellar');
    } finally {
      mod.settings.setPin(PIN);
      // The first test of this group expects exactly this name in the vCard, and the call is
      // awaited so that it is published before the next test begins.
      await mod.settings.setName('Boiler room dialogue');
    }
  });

  it('counts granted accounts against the capacity', async () => {
    const mod = sim.module(ids.dialogue);
    // Accounts granted by earlier tests still count, so the limit is set relative to them. With
    // three buddies the capacity becomes 4: pairedApp takes the fourth place, and the next account
    // is told the list is full despite the right PIN.
    mod.settings.setCapacity(mod.buddies().length + 1);
    try {
      await pairedApp(mod);
      const late = await newApp();
      expect(await late.requestPermission(mod.bareJid, PIN)).toBe(TEXT_FULL);
    } finally {
      mod.settings.setCapacity(5);
    }
  });
});

describe('HTTP over XMPP', () => {
  let mod: SimModule;
  let app: TestAppClient;
  // One paired account serves the whole group, so values, pointers and recorded telegrams carry
  // over between its tests; a test that depends on them sets or clears them first.
  beforeAll(async () => {
    mod = sim.module(ids.main);
    app = await pairedApp(mod);
  });

  it("answers the home screen's telegrams with status 200 and decodable rows, and records them", async () => {
    mod.model.setOutsideTemp(7.5);
    mod.model.setRoomTemp(0, 21.5);
    mod.model.setHotWaterTemp(52);
    mod.model.setErrorFlag(false);
    // Empties the record so that the comparison at the end can demand exactly one entry.
    mod.clearTelegrams();
    const body = getTelegram([
      [10, 0, 0x000c],
      [0, 0, 0x0001],
      [10, 0, 0x000e],
      [6, 0, 0x0011],
    ]);
    const answer = await app.http(mod.jid, body);
    expect(answer).toMatchObject({ type: 'result', status: '200' });
    expect(answer.stanza.getChild('resp', 'urn:xmpp:http')?.attrs).toMatchObject({
      version: '1.1',
      statusMessage: 'OK',
    });
    // Compared as a string, which also pins row order and the lack of whitespace. The last two
    // numbers of a row are low and high byte of the value in tenths: 52 degrees is 520, or 2 * 256
    // + 8, hence 8, 2.
    expect(answer.texts).toEqual([
      '{"prot":"coco","telegramm":[[10,0,1,12,0,0,75,0],[0,0,1,1,0,0,0,0],[10,0,1,14,0,0,8,2],[6,0,1,17,0,0,215,0]]}',
    ]);
    expect(mod.telegrams).toEqual([
      expect.objectContaining({ from: app.fullJid, body, method: 'POST', resource: '/parameter.json' }),
    ]);
  });

  it('answers the bus scan and the error history with their long payloads', async () => {
    const scan = rowsOf(
      (
        await app.http(
          mod.jid,
          getTelegram([
            [0, 0, 4986, 0, 1],
            [0, 0, 4983, 0, 1],
            [0, 0, 4985, 0, 1],
          ]),
        )
      ).texts[0],
    );
    // After the six header numbers come the count and then a pair for each entry: 2, then 0 with
    // 331 and 1 with 328.
    expect(scan.map((r) => r.slice(6))).toEqual([
      [2, 0, 331, 1, 328],
      [2, 0, 342, 1, 372],
      [1, 0, 61493],
    ]);
    const history = rowsOf(
      (
        await app.http(
          mod.jid,
          getTelegram(
            [0, 1, 2, 3, 4, 5].map((i) => [0, 0, 5094, i, 1] as [number, number, number, number, number]),
          ),
        )
      ).texts[0],
    );
    // Six header numbers plus ten payload numbers make 16, also for an empty slot, so a reader can
    // rely on fixed positions.
    expect(history.map((r) => r.length)).toEqual([16, 16, 16, 16, 16, 16]);
    expect(history.map((r) => r[4])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(history.some((r) => r[15] === 0)).toBe(true); // an empty slot
    // Position 12 is the software number and position 15 the character code of the error letter;
    // 69 is "E".
    expect(history.some((r) => r[12] === 342 && r[15] === 69)).toBe(true);
  });

  it('writes with a set telegram; the next get returns the new values', async () => {
    const set = await app.http(
      mod.jid,
      setTelegram([
        [6, 0, 0x0005, 225],
        [6, 0, 0x0112, 12],
        [6, 0, 0x1410, (24 << 8) | 32],
      ]),
    );
    expect(set.status).toBe('200');
    const get = rowsOf(
      (
        await app.http(
          mod.jid,
          getTelegram([
            [6, 0, 0x0005],
            [6, 0, 0x0112],
            [6, 0, 0x1410],
          ]),
        )
      ).texts[0],
    );
    // The time cycle packs its start into the high byte and its end into the low byte, so 24 and
    // 32 come back as 32, 24.
    expect(get.map((r) => r.slice(6))).toEqual([
      [225, 0],
      [12, 0],
      [32, 24],
    ]);
    // The bytes count quarter hours while the model speaks in minutes: 24 * 15 = 360 is 6:00, and
    // 32 * 15 = 480 is 8:00.
    expect(mod.model.getTimeCycle(0, 0, 0)).toEqual({ start: 360, end: 480 });
  });

  it.each([
    ['daily', 1640, [1649, 1648, 1647, 1641, 1642], 13],
    ['monthly', 1620, [1628, 1627, 1621, 1622], 23],
  ])('selects the %s record by its pointer', async (_label, pointer, fields, last) => {
    // The pointer is state kept in the module: it is written, read back and then applied to the
    // fields in three separate requests. Each is awaited, and the calls to read must not run in
    // parallel, or one would move the pointer under another.
    const read = async (position: number) => {
      await app.http(mod.jid, setTelegram([[3, 0, pointer, position]]));
      const ptr = rowsOf((await app.http(mod.jid, getTelegram([[3, 0, pointer]]))).texts[0])[0][6];
      const values = rowsOf(
        (await app.http(mod.jid, getTelegram(fields.map((f) => [3, 0, f] as [number, number, number]))))
          .texts[0],
      );
      // Only the low byte of the pointer is read, which is enough for positions up to 23. The
      // field values are put together from both bytes.
      return { ptr, values: values.map((r) => r[6] + r[7] * 256) };
    };
    const first = await read(0);
    const second = await read(1);
    const empty = await read(last);
    expect([first.ptr, second.ptr, empty.ptr]).toEqual([0, 1, last]);
    expect(first.values).not.toEqual(second.values);
    // The daily fields begin with day, month and year, the monthly ones with month and year, so
    // the year sits at index 2 or 1. The length of the list tells which set is in use.
    const yearAt = fields.length === 5 ? 2 : 1;
    const today = mod.model.date();
    // Position 0 is the current record and carries a two-digit year, 15 for 2015. A position
    // without data reports year 0, which is how the last one is recognised as empty.
    expect(first.values[yearAt]).toBe(today.year - 2000);
    expect(empty.values[yearAt]).toBe(0);
  });

  it('refuses requests from an account it never granted', async () => {
    // The client logs in with the resource name the module itself uses, which shows that access
    // depends on the granted account and not on the resource.
    const stranger = await newApp('9brix');
    const answer = await stranger.http(mod.jid, getTelegram([[10, 0, 0x000c]]));
    expect(answer.status).toBe('403');
  });

  // The refusals are HTTP statuses inside an ordinary result IQ, unlike the error IQ of the fault
  // tests. The options replace the default path or method for a single request.
  it.each([
    ['a body that is not JSON', 'hello', {}, '400'],
    ['a row of the wrong length', '{"prot":"coco","telegramm":[[6,0,1,17,0,0,0]]}', {}, '400'],
    [
      'a huge telegram',
      JSON.stringify({ prot: 'coco', telegramm: Array(5000).fill([6, 0, 1, 17, 0, 0, 0, 0]) }),
      {},
      '413',
    ],
    ['another resource', getTelegram([[10, 0, 0x000c]]), { resource: '/other.json' }, '404'],
    ['another method', getTelegram([[10, 0, 0x000c]]), { method: 'GET' }, '405'],
  ])('answers %s with a status other than 200 and keeps serving', async (_label, body, opts, status) => {
    const bad = await app.http(mod.jid, body, opts);
    expect(bad).toMatchObject({ type: 'result', status });
    // A valid request on the same connection shows that the refused one left the module able to
    // answer.
    const good = await app.http(mod.jid, getTelegram([[10, 0, 0x000c]]));
    expect(good.status).toBe('200');
  });

  // The three rows differ from a valid one in the command 9, the bus 5 and the info number 4242.
  // Data bytes 0, 128 read as 128 * 256 = 0x8000.
  it('answers unknown commands and addresses with 0x8000 rows', async () => {
    const answer = await app.http(
      mod.jid,
      '{"prot":"coco","telegramm":[[6,0,9,17,0,0,0,0],[6,5,1,17,0,0,0,0],[10,0,1,4242,0,0,0,0]]}',
    );
    expect(rowsOf(answer.texts[0]).map((r) => r.slice(6))).toEqual([
      [0, 128],
      [0, 128],
      [0, 128],
    ]);
  });

  it('carries "<" and "&" in bodies as XML character data both ways', async () => {
    mod.clearTelegrams();
    // A member the module does not know is accepted along with an empty row list. The recorded
    // body has to equal this string exactly, so escaping must be undone once and only once.
    const body = '{"prot":"coco","telegramm":[],"note":"<&>"}';
    const answer = await app.http(mod.jid, body);
    expect(answer.status).toBe('200');
    expect(mod.telegrams[0].body).toBe(body);
  });
});

describe('faults', () => {
  let mod: SimModule;
  let app: TestAppClient;
  // One harmless read used all through the group; it changes nothing in the module, so it can be
  // repeated to see whether a fault is on.
  const probe = getTelegram([[10, 0, 0x000c]]);
  beforeAll(async () => {
    mod = sim.module(ids.faults);
    app = await pairedApp(mod);
  });

  // Each row pairs a function that switches one fault on with a check of the answer it causes. The
  // module is passed in as an argument because it is not assigned yet when this table is built.
  it.each([
    [
      '"BUSY"',
      (m: SimModule) => m.faults.busy(),
      (a: Awaited<ReturnType<TestAppClient['http']>>) => expect(a.texts).toEqual(['BUSY']),
    ],
    [
      'a status other than 200',
      (m: SimModule) => m.faults.status(503),
      (a: Awaited<ReturnType<TestAppClient['http']>>) => expect(a.status).toBe('503'),
    ],
    [
      'a malformed body',
      (m: SimModule) => m.faults.malformedBody(),
      (a: Awaited<ReturnType<TestAppClient['http']>>) => {
        expect(a.texts).toEqual([MALFORMED_BODY]);
        expect(() => JSON.parse(a.texts[0])).toThrow();
      },
    ],
    [
      'two text bodies',
      (m: SimModule) => m.faults.twoBodies(),
      (a: Awaited<ReturnType<TestAppClient['http']>>) => expect(a.texts).toHaveLength(2),
    ],
    [
      'an error IQ',
      (m: SimModule) => m.faults.errorIq(),
      (a: Awaited<ReturnType<TestAppClient['http']>>) => {
        expect(a.type).toBe('error');
        // The module answers at XMPP level here, so there is no HTTP response element and no
        // status to read.
        expect(a.stanza.getChild('resp', 'urn:xmpp:http')).toBeUndefined();
      },
    ],
  ])('answers with %s while that fault is on', async (_label, arrange, check) => {
    arrange(mod);
    try {
      check(await app.http(mod.jid, probe));
    } finally {
      // Cleared before the last request, which shows that the fault ends with clear() and leaves
      // nothing behind, and cleared even if the check throws.
      mod.faults.clear();
    }
    expect((await app.http(mod.jid, probe)).status).toBe('200');
  });

  it('delays its answers', async () => {
    mod.faults.delay(700);
    try {
      const t0 = Date.now();
      expect((await app.http(mod.jid, probe)).status).toBe('200');
      // The limit lies 10 ms below the delay, because a timer and Date.now() may round
      // differently.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(690);
    } finally {
      mod.faults.clear();
    }
  });

  it('does not answer at all, but still records the request', async () => {
    mod.clearTelegrams();
    // The count of 1 uses the fault up on the first request, so the second one is answered without
    // a call to clear().
    mod.faults.noAnswer(true, { count: 1 });
    let firstAnswered = false;
    // Not awaited, since no answer will come. The empty rejection handler matters: the request
    // ends later by timeout or when the client stops, and an unhandled rejection would fail the
    // run.
    void app.http(mod.jid, probe, { timeoutMs: 60000 }).then(
      () => (firstAnswered = true),
      () => {},
    );
    // Makes sure the first request has arrived and used up the fault before the second is sent.
    await mod.waitForTelegram();
    // Answers leave in order: an answer to the first request would have come before this one.
    expect((await app.http(mod.jid, probe)).status).toBe('200');
    expect(firstAnswered).toBe(false);
    expect(mod.telegrams.map((t) => t.answered)).toEqual([false, true]);
  });

  it('limits a fault to the telegrams its scope names, after the first n of them, for the next m', async () => {
    const temps = getTelegram([[10, 0, 0x000c]]);
    const write = setTelegram([[6, 0, 0x0013, 88]]);
    const readOfWritten = getTelegram([[6, 0, 0x0013]]);
    // Only telegrams with command 2 and this info number count. The other two requests pass
    // without touching skip or count; then the first write is skipped, two are answered "BUSY" and
    // the fourth is normal.
    mod.faults.busy(true, { command: 2, infos: [0x0013], skip: 1, count: 2 });
    try {
      const texts = async (body: string) => (await app.http(mod.jid, body)).texts[0];
      expect(await texts(temps)).toMatch(/^\{/);
      expect(await texts(readOfWritten)).toMatch(/^\{/);
      expect(await texts(write)).toMatch(/^\{/);
      expect(await texts(write)).toBe('BUSY');
      // After the skipped write and one "BUSY", skip is gone from the state and count has fallen
      // from 2 to 1.
      expect(mod.faults.state().scopes).toEqual({ busy: { command: 2, infos: [0x0013], count: 1 } });
      expect(await texts(write)).toBe('BUSY');
      expect(await texts(write)).toMatch(/^\{/);
      // Once the count is used up the fault switches itself off and its scope disappears.
      expect(mod.faults.state()).toMatchObject({ busy: false, scopes: {} });
    } finally {
      mod.faults.clear();
    }
  });

  it('withholds answers until told to send them, in order', async () => {
    mod.clearTelegrams();
    mod.faults.withhold(true, { infos: [0x000c] });
    try {
      const late = app.http(mod.jid, probe, { timeoutMs: 60000 });
      await mod.waitForTelegram();
      // A read of another info number falls outside the scope and is answered at once, so a
      // withheld answer does not block later ones.
      const other = await app.http(mod.jid, getTelegram([[10, 0, 0x000e]]));
      expect(other.status).toBe('200');
      expect(mod.telegrams.map((t) => t.answered)).toEqual([false, true]);
      // Returns how many answers it released. Only then does the pending request resolve and its
      // record change to answered.
      expect(mod.faults.sendWithheld()).toBe(1);
      expect((await late).status).toBe('200');
      expect(mod.telegrams[0].answered).toBe(true);
    } finally {
      mod.faults.clear();
    }
  });

  it('refuses pointer writes the given number of times', async () => {
    // Gives the pointer a known start at 0. It has to come before refusePointerWrites, or this
    // write would use up one of the two refusals.
    await app.http(mod.jid, setTelegram([[3, 0, 1640, 0]]));
    mod.faults.refusePointerWrites(2);
    const write = async () =>
      rowsOf((await app.http(mod.jid, setTelegram([[3, 0, 1640, 4]]))).texts[0])[0][6];
    // The answer to a write carries the value now held: two refused writes still show 0, the third
    // shows 4.
    expect([await write(), await write(), await write()]).toEqual([0, 0, 4]);
  });

  it('goes offline and online again', async () => {
    // A module of its own, so that the disconnect does not disturb the account the other fault
    // tests share.
    const off = sim.module(ids.offline);
    const watcher = await pairedApp(off);
    const mark = watcher.mark();
    await off.goOffline();
    await watcher.waitFor(
      (el) => el.is('presence') && el.attrs.from === off.jid && el.attrs.type === 'unavailable',
      5000,
      mark,
    );
    const answer = await watcher.http(off.jid, probe);
    expect(answer.type).toBe('error');
    // With the module gone, the server itself answers for the missing resource, so the client gets
    // a prompt error instead of waiting for its timeout.
    expect(answer.stanza.getChild('error')?.getChild('service-unavailable')).toBeDefined();
    const back = watcher.mark();
    await off.goOnline();
    await watcher.waitFor(
      (el) => el.is('presence') && el.attrs.from === off.jid && el.attrs.type === undefined,
      5000,
      back,
    );
    expect((await watcher.http(off.jid, probe)).status).toBe('200');
    expect(off.buddies()).toContain(watcher.bareJid); // the buddy list survives, it is the roster
  });
});

describe('holding the module', () => {
  it('answers "BUSY" to another account while one holds it, and serves it after the hold time', async () => {
    const mod = sim.module(ids.hold);
    const first = await pairedApp(mod);
    const second = await pairedApp(mod);
    const probe = getTelegram([[10, 0, 0x000c]]);
    expect((await first.http(mod.jid, probe)).texts[0]).toMatch(/^\{/);
    expect((await second.http(mod.jid, probe)).texts).toEqual(['BUSY']);
    expect((await first.http(mod.jid, probe)).texts[0]).toMatch(/^\{/); // the holder goes on
    // With a hold of 2 seconds, 1999 ms is still inside and 2000 ms is outside. The clock stands
    // still between these steps, so slow requests cannot shift the limit.
    holdClock += 1999;
    expect((await second.http(mod.jid, probe)).texts).toEqual(['BUSY']);
    // The refused attempt one millisecond earlier did not extend the hold. The second account is
    // served now and becomes the holder, which is why the first gets "BUSY" next.
    holdClock += 1;
    expect((await second.http(mod.jid, probe)).texts[0]).toMatch(/^\{/);
    expect((await first.http(mod.jid, probe)).texts).toEqual(['BUSY']);
  });
});

describe('control port', () => {
  let control: ControlServer;
  let mod: SimModule;
  let app: TestAppClient;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests take the real one from control.url.
    control = await startControlServer(sim, 0);
    mod = sim.module(ids.main);
    app = await pairedApp(mod);
  });
  afterAll(async () => control?.close());

  const post = (path: string, body: unknown) =>
    fetch(`${control.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // A function and not a constant, because mod is assigned in beforeAll, long after this line of
  // the group has run.
  const base = () => `/modules/${mod.id}`;

  it('sets values and faults that the XMPP client then sees', async () => {
    expect((await post(`${base()}/call`, { method: 'setOutsideTemp', args: [-12.5] })).status).toBe(200);
    // The module's settings answer there too.
    const named = await post(`${base()}/call`, { method: 'getName', args: [] });
    expect(await named.json()).toEqual({ result: mod.settings.getName() });
    expect(
      (await post(`${base()}/raw`, { modultyp: 6, bus: 1, info: 0x11, index: 0, raw: 199 })).status,
    ).toBe(200);
    const rows = rowsOf(
      (
        await app.http(
          mod.jid,
          getTelegram([
            [10, 0, 0x000c],
            [6, 1, 0x0011],
          ]),
        )
      ).texts[0],
    );
    // -12.5 degrees is -125 in tenths, as 16-bit two's complement 65411 = 255 * 256 + 131. The raw
    // write stores 199 without conversion.
    expect(rows.map((r) => r.slice(6))).toEqual([
      [131, 255],
      [199, 0],
    ]);
    await post(`${base()}/faults`, { status: 500 });
    expect((await app.http(mod.jid, getTelegram([[10, 0, 0x000c]]))).status).toBe('500');
    await post(`${base()}/faults`, { clear: true });
    const info = (await (await fetch(`${control.url}${base()}`)).json()) as {
      online: boolean;
      buddies: string[];
      faults: { status: null };
    };
    expect(info).toMatchObject({ online: true, faults: { status: null } });
    expect(info.buddies).toContain(app.bareJid);
    const telegrams = (await (await fetch(`${control.url}${base()}/telegrams`)).json()) as { body: string }[];
    // The last entry is the read that got status 500: a request is recorded even when a fault
    // decides its answer.
    expect(telegrams.at(-1)?.body).toBe(getTelegram([[10, 0, 0x000c]]));
    // A fault limited by a scope, as the browser tests set it.
    await post(`${base()}/faults`, { busy: true, scope: { infos: [0x0011], count: 1 } });
    // This read does not match the scope and leaves the count alone. The next one matches and uses
    // it up, so the one after that is served normally.
    expect((await app.http(mod.jid, getTelegram([[10, 0, 0x000c]]))).status).toBe('200');
    expect((await app.http(mod.jid, getTelegram([[6, 1, 0x0011]]))).texts).toEqual(['BUSY']);
    expect((await app.http(mod.jid, getTelegram([[6, 1, 0x0011]]))).texts[0]).toMatch(/^\{/);
  });

  // The calls are wrapped in functions because control and mod do not exist yet when the table is
  // built. "constructor" is found on every JavaScript object, so being present on the target is
  // not enough for a method to be callable. A fetch with a string body and no header is sent as
  // plain text, hence 415.
  it.each([
    ['an unknown method', () => post(`${base()}/call`, { method: 'constructor', args: [] }), 400],
    ['a method of the module itself', () => post(`${base()}/call`, { method: 'goOffline', args: [] }), 400],
    [
      'a private helper of the installation',
      () => post(`${base()}/call`, { method: 'buildDerived', args: [] }),
      400,
    ],
    ['a getter of the settings', () => post(`${base()}/call`, { method: 'pin', args: [] }), 400],
    [
      'a write without JSON content type',
      () => fetch(`${control.url}${base()}/raw`, { method: 'POST', body: '{}' }),
      415,
    ],
    ['an unknown module', () => fetch(`${control.url}/modules/nosuch`), 404],
    ['another Host', () => getWithHost(`${control.url}${base()}`, 'evil.example'), 403],
  ])('refuses %s', async (_label, call, status) => {
    expect((await call()).status).toBe(status);
    // Had the goOffline call gone through, the module would be offline now.
    expect(mod.isOnline()).toBe(true);
  });
});
