// The account backend and the device channel against the real local XMPP service and the
// simulated module: the permission dialogue and its outcomes, vCard names through the roster,
// and HTTP-over-XMPP round trips with their failure modes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Faults, type Simulator } from '../../sim/index.ts';
import { handleTelegram } from '../../sim/telegram.ts';
import {
  createAppAccount,
  createModuleAccount,
  simTarget,
  testService,
  uniqueName,
} from '../support/testService.ts';
import { disconnect, login } from '../support/xmppTestClient.ts';
import type { StropheXmppConnection } from '../../src/platform/strophe/stropheClient.ts';
import type { XMPP_Manager } from '../../src/json/XMPP_Manager.ts';
import type { XMPP_Backend } from '../../src/json/XMPP_Backend.ts';
import {
  close,
  connectedChannel,
  connectedManager,
  logLines,
  send,
  type Recorder,
} from './backendHarness.ts';

const dev = testService.deviceDomain;
const PIN = '4711';
/**
 * Each id gets an account, but `silent` and `crafted` get no simulated module: nobody is logged in
 * as `silent`, so it never answers, and a hand-written peer logs in as `crafted`.
 */
const ids = {
  paired: uniqueName('mod'),
  retry: uniqueName('mod'),
  full: uniqueName('mod'),
  busy: uniqueName('mod'),
  silent: uniqueName('mod'),
  data: uniqueName('mod'),
  crafted: uniqueName('mod'),
  capitals: uniqueName('mod'),
  halfway: uniqueName('mod'),
};
/**
 * The device channel is given this full address with its resource; permission requests and roster
 * lookups use the bare one below.
 */
const jidOf = (id: string) => `${id}@${dev}/9brix`;
const bareOf = (id: string) => `${id}@${dev}`;

let sim: Simulator;
/**
 * Backends to be closed after the last test. Both the manager tests and the channel tests add to
 * it.
 */
const open: { backend: XMPP_Manager | XMPP_Backend; events: Recorder }[] = [];

beforeAll(async () => {
  // The accounts must exist before the simulator starts, since its modules log in with them.
  for (const id of Object.values(ids)) createModuleAccount(id, 'modulepass');
  const base = { password: 'modulepass', pin: PIN, driftMs: 0 };
  // The blanks and the newline around the first name are deliberate: the roster is expected to
  // show "Boiler room north". A capacity of 0 makes the buddy list full from the start.
  sim = await startSimulator({
    xmpp: simTarget,
    modules: [
      { ...base, id: ids.paired, name: '  Boiler room north \n' },
      { ...base, id: ids.retry, name: 'Cellar' },
      { ...base, id: ids.full, capacity: 0 },
      { ...base, id: ids.busy, busyMode: true },
      { ...base, id: ids.data },
      { ...base, id: ids.capitals, name: 'Loft' },
      { ...base, id: ids.halfway },
    ],
  });
});

afterAll(async () => {
  // Backends close while the simulator still runs. `close` returns at once for one that is already
  // down and gives up quietly after 5 seconds, so one stuck backend does not block the cleanup.
  await Promise.all(open.map((o) => close(o.backend, o.events)));
  await sim?.stop();
});

/** A fresh account, logged in as "/srv" with its roster. */
async function account() {
  const password = '80808080';
  const bare = createAppAccount(uniqueName('tv_'), password);
  const made = await connectedManager(bare, password);
  // Registered right after login, so the backend is closed even when the test using it fails.
  open.push({ backend: made.manager, events: made.events });
  return { ...made, bare, password };
}

/**
 * Gives undefined both without a roster and without a matching item, so it can be probed
 * repeatedly while the roster is filling. The address comparison is exact, including upper and
 * lower case.
 */
function itemOf(manager: XMPP_Manager, id: string) {
  return manager
    .getRoster()
    ?.getItems()
    .find((i) => i.jid === bareOf(id));
}

describe('device permission with the simulated module', () => {
  it('with the right PIN reaches "both", reports it, and brings the module\'s vCard name', async () => {
    const { manager, events, bare } = await account();
    let atGrant: string | undefined;
    // The handler reads the roster at the very moment of the grant, since a read after `waitFor`
    // could already see the later push. It also records the call itself, because `waitFor` looks
    // only at recorded calls.
    manager.setCallbacks({
      'authenticated-to-device': () => {
        atGrant = itemOf(manager, ids.paired)?.subscription ?? 'absent';
        events.record('authenticated-to-device')();
      },
    });
    manager.requestDevicePermission({ 'device-jid': bareOf(ids.paired), pin: PIN });
    await events.waitFor('authenticated-to-device');
    // The grant comes before the push that makes the subscription mutual.
    expect(atGrant).not.toBe('both');
    // The subscription and the name arrive in separate steps, so the probe waits until both are
    // there.
    const item = await events.until(() => {
      const i = itemOf(manager, ids.paired);
      return i && i.subscription === 'both' && i.name !== '' ? i : undefined;
    }, 'no mutual item with a name');
    // Nobody called updateNicknames: the push that made it "both" asked for the vCard.
    expect(item.name).toBe('Boiler room north');
    expect(sim.module(ids.paired).buddies()).toContain(bare);
    await events.until(() => (itemOf(manager, ids.paired)?.online ? true : undefined), 'module not online');
    expect(events.calls.filter((c) => c.startsWith('authentication-to-device-failed'))).toEqual([]);
    // `logLines` gathers everything the backends logged in this test file, so this also covers
    // earlier lines, not just those of this pairing.
    expect(logLines.join('\n')).not.toContain(PIN);
  });

  it("pairs a module whose ID was typed in capitals: its answers count as the module's", async () => {
    const { manager, events, bare } = await account();
    // Only the id is in capitals. The lookup below uses the original spelling, so it finds the
    // item only if the roster holds it that way.
    manager.requestDevicePermission({ 'device-jid': bareOf(ids.capitals.toUpperCase()), pin: PIN });
    await events.waitFor('authenticated-to-device');
    const item = await events.until(() => {
      const i = itemOf(manager, ids.capitals);
      return i && i.subscription === 'both' && i.name !== '' ? i : undefined;
    }, 'no mutual item with a name');
    expect(item.name).toBe('Loft');
    expect(sim.module(ids.capitals).buddies()).toContain(bare);
    expect(events.calls.filter((c) => c.startsWith('authentication-to-device-failed'))).toEqual([]);
  });

  it('reports a wrong PIN (17), and a retry with the right one then completes', async () => {
    const { manager, events } = await account();
    // From here on this module no longer accepts `PIN`, which is why both requests spell out their
    // own.
    sim.module(ids.retry).settings.setPin('2468');
    manager.requestDevicePermission({ 'device-jid': bareOf(ids.retry), pin: '1357' });
    await events.waitFor('authentication-to-device-failed');
    expect(events.calls.at(-1)).toBe(
      'authentication-to-device-failed(17, "The pin sent to the device was wrong.")',
    );
    // The first request is still pending on the service.
    await events.until(() => (itemOf(manager, ids.retry)?.ask === 'subscribe' ? true : undefined), 'no ask');
    manager.requestDevicePermission({ 'device-jid': bareOf(ids.retry), pin: '2468' });
    await events.waitFor('authenticated-to-device');
    await events.until(
      () => (itemOf(manager, ids.retry)?.subscription === 'both' ? true : undefined),
      'no mutual subscription',
    );
    // The one failure is that of the first attempt; the retry must not add another.
    expect(events.calls.filter((c) => c.startsWith('authentication-to-device-failed'))).toHaveLength(1);
  });

  it('completes a pairing whose module request went unanswered ("to") when asked again', async () => {
    const password = '81818181';
    const bare = createAppAccount(uniqueName('tv_'), password);
    const module = bareOf(ids.halfway);
    // The dialogue up to the module's grant, by a client that then leaves without answering the
    // module's own request, as the app would if its connection went at that moment.
    const raw = await login(`${bare}/srv`, password);
    // The module's own request comes after its grant, so the grant has been taken in by then.
    const asked = new Promise<void>((resolve) =>
      raw.addHandler(
        () => {
          resolve();
          // Returning false removes a Strophe handler after its first match; the PIN handler below
          // does the same.
          return false;
        },
        { name: 'presence', type: 'subscribe', from: module, matchBareFromJid: true },
      ),
    );
    // Plays the app's part in the dialogue: the module asks by chat message, and the PIN goes back
    // to the full address that asked.
    raw.addHandler(
      (message) => {
        raw.send(
          raw
            .build('message', { to: message.getAttribute('from') ?? module, type: 'chat' })
            .c('body')
            .t(PIN)
            .tree(),
        );
        return false;
      },
      { name: 'message', type: 'chat', from: module, matchBareFromJid: true },
    );
    // The client has to announce itself as available first, since the service delivers
    // subscription requests to available clients.
    raw.send(raw.build('presence', {}).tree());
    raw.send(raw.build('presence', { to: module, type: 'subscribe' }).tree());
    await asked;
    // The manager logs in under the same "/srv" resource next, so this session has to be gone
    // before that.
    await disconnect(raw);

    const { manager, events } = await connectedManager(bare, password);
    // "to" means the account may see the module's presence but not the other way round. Checking
    // it first proves that the halfway state was really reached.
    expect(itemOf(manager, ids.halfway)?.subscription).toBe('to');
    manager.requestDevicePermission({ 'device-jid': module, pin: PIN });
    await events.waitFor('authenticated-to-device');
    await events.until(
      () => (itemOf(manager, ids.halfway)?.subscription === 'both' ? true : undefined),
      'no mutual subscription',
    );
    open.push({ backend: manager, events });
  });

  // The third column is the key into `ids`; the title uses just the first two.
  it.each([
    ['a full buddy list', 18, 'full', 'The devices buddylist is full.'],
    ['a busy module', 19, 'busy', 'The device is busy, try again later.'],
  ] as const)('reports %s as %d', async (_label, code, key, text) => {
    const { manager, events } = await account();
    manager.requestDevicePermission({ 'device-jid': bareOf(ids[key]), pin: PIN });
    await events.waitFor('authentication-to-device-failed');
    // `JSON.stringify` rebuilds the quoting with which the recorder writes its arguments.
    expect(events.calls.at(-1)).toBe(`authentication-to-device-failed(${code}, ${JSON.stringify(text)})`);
  });

  it('reports a module that never answers with 20 once the limit has passed', async () => {
    const { manager, events } = await account();
    const started = Date.now();
    manager.requestDevicePermission({ 'device-jid': bareOf(ids.silent), pin: PIN, timeout: 3 });
    await events.waitFor('authentication-to-device-failed', 10000);
    // The limit is 3 seconds; 2900 ms allows for some timer inaccuracy and still shows that the
    // request did not fail early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(events.calls.at(-1)).toBe(
      'authentication-to-device-failed(20, "The permission request did not complete within the given time.")',
    );
  });
});

describe('the device channel with the simulated module', () => {
  let channel: XMPP_Backend;
  let events: Recorder;
  const GET = '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0],[6,0,1,274,0,0,0,0]]}';

  beforeAll(async () => {
    const { bare, password } = await account();
    // Puts the account on the module's buddy list directly, so these tests need no permission
    // dialogue.
    sim.module(ids.data).addBuddy(bare);
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ channel, events } = await connectedChannel(bare, password, jidOf(ids.data)));
    open.push({ backend: channel, events });
  });

  it('carries a telegram to the module and hands its body back unchanged', async () => {
    const mod = sim.module(ids.data);
    // The module is shared by the tests of this block, so faults and recorded telegrams left by an
    // earlier one are cleared first.
    mod.faults.clear();
    mod.clearTelegrams();
    const outcome = await send(channel, GET);
    expect(outcome.calls).toEqual(['success', 'complete']);
    // The expected body comes from the simulator's own handler and the same model, so the
    // comparison tests the transport and not particular values.
    expect(outcome.body).toBe(handleTelegram(GET, mod.model).body);
    expect(mod.telegrams.map((t) => [t.method, t.resource, t.body])).toEqual([
      ['POST', '/parameter.json', GET],
    ]);
  });

  it('takes the answer of a module whose address it holds in capitals', async () => {
    const { bare, password } = await account();
    sim.module(ids.data).addBuddy(bare);
    const upper = `${ids.data.toUpperCase()}@${dev.toUpperCase()}/9brix`;
    const made = await connectedChannel(bare, password, upper);
    open.push({ backend: made.channel, events: made.events });
    sim.module(ids.data).faults.clear();
    // If the answer were not matched to the capitalised address, the request would end in an
    // error, after 5 seconds at the latest.
    const outcome = await send(made.channel, GET, 5);
    expect(outcome.calls).toEqual(['success', 'complete']);
  });

  it('delivers "<" and "&" in the body unchanged', async () => {
    const mod = sim.module(ids.data);
    mod.clearTelegrams();
    const data = '{"prot":"coco","telegramm":[],"note":"a<b && c>d"}';
    await send(channel, data);
    expect(mod.telegrams[0]?.body).toBe(data);
  });

  // "BUSY" counts as a success here because the channel passes the body on without interpreting
  // it. An error IQ gives code 0, while an HTTP answer that cannot be used gives code 4.
  it.each([
    ['a status other than 200', (f: Faults) => f.status(500), 'error 4'],
    ['two bodies', (f: Faults) => f.twoBodies(true), 'error 4'],
    ['an error IQ', (f: Faults) => f.errorIq(true), 'error 0'],
    // At once, not after the request's limit as if the module were silent.
    ['an answer with an id of no request', (f: Faults) => f.wrongId(true), 'error 4'],
    ['"BUSY"', (f: Faults) => f.busy(true), 'success'],
  ])('answers %s with %s', async (_label, fault, expected) => {
    const mod = sim.module(ids.data);
    mod.faults.clear();
    fault(mod.faults);
    const outcome = await send(channel, GET, 60);
    // Cleared before the check, so a failing expectation does not leave the fault on for the next
    // test.
    mod.faults.clear();
    expect(outcome.calls).toEqual([expected, 'complete']);
  });

  it('ends a request whose module went away on its way, once the service says so, long before its limit', async () => {
    const mod = sim.module(ids.data);
    mod.faults.clear();
    mod.clearTelegrams();
    // With a count of 1 only the next telegram goes unanswered, so the request after `goOnline`
    // works without clearing the faults again.
    mod.faults.noAnswer(true, { count: 1 });
    const outcome = send(channel, GET, 60);
    // The module may leave only after the telegram has reached it; otherwise this would test
    // sending to an absent module instead of losing one midway.
    await mod.waitForTelegram();
    await mod.goOffline();
    const { calls } = await outcome;
    expect(calls).toEqual(['error 2', 'complete']);
    await mod.goOnline();
    expect((await send(channel, GET)).calls).toEqual(['success', 'complete']);
  });

  it('ends a request without answer with code 1 after its limit, and a late answer changes nothing', async () => {
    const mod = sim.module(ids.data);
    mod.faults.clear();
    // Unlike `noAnswer`, this keeps the answer back so that `sendWithheld` can deliver it later.
    mod.faults.withhold(true, { count: 1 });
    const started = Date.now();
    const outcome = await send(channel, GET, 1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(outcome.calls).toEqual(['error 1', 'complete']);
    expect(mod.faults.sendWithheld()).toBe(1); // the answer arrives now, after the limit
    // The channel is still usable; the late answer reached it before this one.
    expect((await send(channel, GET)).calls).toEqual(['success', 'complete']);
    expect(mod.telegrams.slice(-2).map((t) => t.answered)).toEqual([true, true]);
    // `send` keeps writing to the same outcome object after its promise has resolved, so a late
    // `success` would appear here as a third entry.
    expect(outcome.calls).toEqual(['error 1', 'complete']);
  });
});

describe('the device channel with a peer that answers by hand', () => {
  let peer: StropheXmppConnection;
  let channel: XMPP_Backend;
  // Each test sets its own function here. The handler looks it up for every request, so one
  // registration serves them all; null means no reply.
  let answerWith: (iq: Element) => Element | null = () => null;

  beforeAll(async () => {
    // Logs in with the resource that `jidOf` produces, since the channel sends its requests to
    // exactly that address.
    peer = await login(`${bareOf(ids.crafted)}/9brix`, 'modulepass');
    peer.addHandler(
      (iq) => {
        const reply = answerWith(iq);
        if (reply) peer.send(reply);
        // Returning true keeps the handler for further requests; false would remove it after the
        // first.
        return true;
      },
      { name: 'iq', type: 'set', ns: 'urn:xmpp:http' },
    );
    const bare = createAppAccount(uniqueName('tv_'), '90909090');
    const made = await connectedChannel(bare, '90909090', jidOf(ids.crafted));
    channel = made.channel;
    open.push({ backend: channel, events: made.events });
  });

  afterAll(async () => {
    if (peer) await disconnect(peer);
  });

  // Builds the answer to one request by copying its id and swapping the sender into `to`. Each
  // text becomes a `data` element of its own under `resp`, and an empty list would give an answer
  // without a body.
  const reply = (iq: Element, resp: Record<string, string>, texts: string[] = ['{}']) => {
    const b = peer.build('iq', {
      type: 'result',
      id: iq.getAttribute('id') ?? '',
      to: iq.getAttribute('from') ?? '',
    });
    // The namespace comes in with the attributes, so a case can leave it out and get a `resp`
    // without it.
    b.c('resp', resp);
    // The two `up` calls climb from `text` past `data` back to `resp`, so several bodies become
    // siblings instead of nesting.
    for (const t of texts) b.c('data').c('text').t(t).up().up();
    return b.tree();
  };

  it.each([
    ['version 1.0', { xmlns: 'urn:xmpp:http', version: '1.0', statusCode: '200' }, 'error 4'],
    ['no namespace on resp', { version: '1.1', statusCode: '200' }, 'error 4'],
    ['the status name in capitals', { xmlns: 'urn:xmpp:http', version: '1.1', STATUSCODE: '200' }, 'success'],
  ])('answers %s with %s', async (_label, attrs, expected) => {
    answerWith = (iq) => reply(iq, attrs);
    const outcome = await send(channel, '{"prot":"coco","telegramm":[]}');
    expect(outcome.calls).toEqual([expected, 'complete']);
  });

  it('hands an empty body on as the empty text', async () => {
    // A list with one empty text still produces the `data` and `text` elements, so the body is
    // present but empty, not absent.
    answerWith = (iq) => reply(iq, { xmlns: 'urn:xmpp:http', version: '1.1', statusCode: '200' }, ['']);
    const outcome = await send(channel, '{}');
    expect([outcome.calls, outcome.body]).toEqual([['success', 'complete'], '']);
  });
});
