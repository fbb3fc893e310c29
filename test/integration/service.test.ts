/*
 * Runs registrations and logins against a local XMPP service, through the `register` and `login`
 * test clients. Accounts come either from a registration under test or straight from
 * `createAppAccount`, and one module account made at load time serves the registration cases.
 * `testService.checksModuleId` and `testService.kind` select the cases that fit the server in use.
 * Where the client sees only a status, some Prosody cases also read `prosody.log` for the reason.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  testService,
  createModuleAccount,
  createAppAccount,
  uniqueName,
  appAccountName,
  appPassword,
} from '../support/testService.ts';
import { login, register, disconnect } from '../support/xmppTestClient.ts';
import type { XmppStatus } from '../../src/platform/xmpp.ts';

const moduleId = uniqueName('mod');
// Runs while the file loads, so the account exists before the first case sends this ID as
// `x-dev-id`. A service that checks module IDs would otherwise refuse the good registrations too.
createModuleAccount(moduleId);

/**
 * Shared by the registration cases. The case that cuts off its first character counts on the full
 * password having just the minimum length.
 */
const PASSWORD = appPassword();

function fields(username: string, devId: string, password = PASSWORD): Record<string, string> {
  return { username, password, nick: 'Kitchen phone', 'x-dev-id': devId };
}

describe('local XMPP service: in-band registration', () => {
  it('registers with a known module ID, then logs in on the same stream', async () => {
    const user = appAccountName();
    const { status, conn } = await register(testService.appDomain, fields(user, moduleId));
    expect(status).toBe('registered');
    // The stream stays open after registering, so the same connection can go on to authenticate.
    const seen: XmppStatus[] = [];
    await new Promise<void>((resolve, reject) => {
      // The listener is swapped before `authenticate` is called, so no status of the login is
      // missed. Statuses other than `connected` and `authfail` are only collected; they do not
      // settle the promise.
      (conn as unknown as { listener: (s: XmppStatus) => void }).listener = (s) => {
        seen.push(s);
        if (s === 'connected') resolve();
        if (s === 'authfail') reject(new Error('authfail'));
      };
      conn.authenticate(`${user}@${testService.appDomain}/9brix`, PASSWORD);
    });
    expect(seen).toContain('connected');
    await disconnect(conn);
    // The account now exists for a fresh login as well.
    const again = await login(`${user}@${testService.appDomain}/srv`, PASSWORD);
    await disconnect(again);
  });

  // The module-ID and name checks are plugins of ours on Prosody; ejabberd has none.
  it.runIf(testService.checksModuleId).each([
    ['an unknown module ID', () => fields(appAccountName(), 'nosuchmodule'), 'Unknown module ID'],
    ['an empty module ID', () => fields(appAccountName(), ''), 'Unknown module ID'],
    // Only names of the app's form: "tv_" and five digit/letter pairs.
    ['a name without the prefix', () => fields('xx_1a2b3c4d5e', moduleId), "not of the app's form"],
    ['a name of other characters', () => fields('tv_a1b2c3d4e5', moduleId), "not of the app's form"],
    ['a name one pair short', () => fields('tv_1a2b3c4d', moduleId), "not of the app's form"],
    ['a name one character long', () => fields('tv_1a2b3c4d5e6', moduleId), "not of the app's form"],
    [
      'a password one character short',
      () => fields(appAccountName(), moduleId, PASSWORD.slice(1)),
      'too short',
    ],
    ['the password "1"', () => fields(appAccountName(), moduleId, '1'), 'too short'],
  ])('refuses %s as not acceptable, and logs why', async (_label, make, reason) => {
    // The table holds functions, so names and fields are made when the case runs, not when the
    // table is built.
    const { status } = await register(testService.appDomain, make());
    expect(status).toBe('register-not-acceptable');
    const log = readFileSync(join(String(testService.prosody?.dir), 'prosody.log'), 'utf8');
    // `reason` goes into the pattern unescaped, so a new row's text must hold no regex characters
    // or must escape them. `.*` does not cross a line break, which ties the address and the reason
    // to the same log entry.
    expect(log).toMatch(new RegExp(`info\\s+Registration refused from 127\\.0\\.0\\.1: .*${reason}`));
  });

  // ejabberd: an access rule for the name (answered "forbidden"), and a floor for the password's
  // entropy, not its length ("not-acceptable").
  it.runIf(!testService.checksModuleId).each([
    ['a name without the prefix', () => fields('xx_1a2b3c4d5e', ''), 'register-not-supported'],
    ['a name one pair short', () => fields('tv_1a2b3c4d', ''), 'register-not-supported'],
    ['a name one character long', () => fields('tv_1a2b3c4d5e6', ''), 'register-not-supported'],
    ['eight digits as password', () => fields(appAccountName(), '', '12345678'), 'register-not-acceptable'],
    ['the password "1"', () => fields(appAccountName(), '', '1'), 'register-not-acceptable'],
  ])('refuses %s', async (_label, make, expected) => {
    // These rows send an empty module ID, since nothing here checks it; the refusal has to come
    // from the name or the password.
    const { status } = await register(testService.appDomain, make());
    expect(status).toBe(expected);
  });

  it('answers a taken account name with conflict', async () => {
    const user = appAccountName();
    createAppAccount(user, 'otherpass');
    // Name form, module ID and password are all acceptable here, which leaves the existing account
    // as the ground for refusal. Its different password shows that the name alone decides.
    const { status } = await register(testService.appDomain, fields(user, moduleId));
    expect(status).toBe('register-conflict');
  });

  it('offers no registration on the device domain', async () => {
    const { status } = await register(testService.deviceDomain, fields(uniqueName('x'), moduleId));
    expect(status).toBe('register-not-supported');
  });
});

describe('local XMPP service: logins', () => {
  it('lets one account log in twice, as /srv and /9brix', async () => {
    // The account is created directly, not by registration, so neither the name nor the password
    // has to pass the registration checks.
    const user = uniqueName('tv_');
    const jid = createAppAccount(user, '87654321');
    const srv = await login(`${jid}/srv`, '87654321');
    const dev = await login(`${jid}/9brix`, '87654321');
    // Both sessions are alive: an IQ from one resource to the other is answered.
    const answer = await new Promise<string>((resolve) => {
      // The handler has to be in place before `srv` sends its request, or the ping would find
      // nobody to answer it.
      dev.addHandler(
        (iq) => {
          // The reply repeats the request's `id`, by which `sendIQ` pairs it with the waiting
          // callback, and goes back to the full address it came from.
          dev.send(
            dev
              .build('iq', {
                type: 'result',
                id: iq.getAttribute('id') ?? '',
                to: iq.getAttribute('from') ?? '',
              })
              .tree(),
          );
          // By Strophe's convention, a handler that returns true stays registered.
          return true;
        },
        { name: 'iq', type: 'get', ns: 'urn:test:ping' },
      );
      // The full address with `/9brix` makes the server route the request to that one session. A
      // failure resolves to `error` instead of rejecting, so the comparison below reports it as a
      // wrong answer.
      srv.sendIQ(
        srv
          .build('iq', { type: 'get', to: `${jid}/9brix` })
          .c('ping', { xmlns: 'urn:test:ping' })
          .tree(),
        (r) => resolve(r.getAttribute('type') ?? ''),
        () => resolve('error'),
        5000,
      );
    });
    expect(answer).toBe('result');
    await Promise.all([disconnect(srv), disconnect(dev)]);
  });

  // The log lines are Prosody's.
  it.runIf(testService.kind === 'prosody').each([['SCRAM-SHA-1'], ['PLAIN']] as const)(
    'logs in with %s alone, refuses a wrong password and logs the failure with its address',
    async (mechanism) => {
      const user = uniqueName('tv_');
      const jid = createAppAccount(user, '11112222');
      // Offering a single mechanism keeps the client from falling back to another, so each row
      // stands for its own mechanism.
      const conn = await login(`${jid}/srv`, '11112222', [mechanism]);
      await disconnect(conn);
      // A refused login may surface as any of these three statuses, so the pattern accepts them
      // all; the log line below pins down the actual cause.
      await expect(login(`${jid}/srv`, 'wrong', [mechanism])).rejects.toThrow(
        /authfail|connfail|disconnected/,
      );
      const log = readFileSync(join(String(testService.prosody?.dir), 'prosody.log'), 'utf8');
      // The name of this case's own account is part of the pattern, so failed logins of other
      // accounts in the same log do not match.
      expect(log).toMatch(
        new RegExp(
          `info\\s+Failed login for ${user}@${testService.appDomain} from 127\\.0\\.0\\.1 \\(not-authorized\\)`,
        ),
      );
    },
  );
});
