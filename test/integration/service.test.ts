import { describe, expect, it } from 'vitest';
import { testService, createModuleAccount, createAppAccount, uniqueName } from '../support/testService.ts';
import { login, register, disconnect } from '../support/xmppTestClient.ts';
import type { XmppStatus } from '../../src/platform/xmpp.ts';

const moduleId = uniqueName('mod');
createModuleAccount(moduleId);

function fields(username: string, devId: string): Record<string, string> {
  return { username, password: '12345678', nick: 'Kitchen phone', 'x-dev-id': devId };
}

describe('local XMPP service: in-band registration', () => {
  it('registers with a known module ID, then logs in on the same stream', async () => {
    const user = uniqueName('tv_');
    const { status, conn } = await register(testService.appDomain, fields(user, moduleId));
    expect(status).toBe('registered');
    const seen: XmppStatus[] = [];
    await new Promise<void>((resolve, reject) => {
      (conn as unknown as { listener: (s: XmppStatus) => void }).listener = (s) => {
        seen.push(s);
        if (s === 'connected') resolve();
        if (s === 'authfail') reject(new Error('authfail'));
      };
      conn.authenticate(`${user}@${testService.appDomain}/9brix`, '12345678');
    });
    expect(seen).toContain('connected');
    await disconnect(conn);
    // The account now exists for a fresh login as well.
    const again = await login(`${user}@${testService.appDomain}/srv`, '12345678');
    await disconnect(again);
  });

  it.each([
    ['an unknown module ID', () => fields(uniqueName('tv_'), 'nosuchmodule'), 'register-not-acceptable'],
    ['an empty module ID', () => fields(uniqueName('tv_'), ''), 'register-not-acceptable'],
  ])('refuses %s as not acceptable', async (_label, make, expected) => {
    const { status } = await register(testService.appDomain, make());
    expect(status).toBe(expected);
  });

  it('answers a taken account name with conflict', async () => {
    const user = uniqueName('tv_');
    createAppAccount(user, 'otherpass');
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
    const user = uniqueName('tv_');
    const jid = createAppAccount(user, '87654321');
    const srv = await login(`${jid}/srv`, '87654321');
    const dev = await login(`${jid}/9brix`, '87654321');
    // Both sessions are alive: an IQ from one resource to the other is answered.
    const answer = await new Promise<string>((resolve) => {
      dev.addHandler(
        (iq) => {
          dev.send(
            dev
              .build('iq', {
                type: 'result',
                id: iq.getAttribute('id') ?? '',
                to: iq.getAttribute('from') ?? '',
              })
              .tree(),
          );
          return true;
        },
        { name: 'iq', type: 'get', ns: 'urn:test:ping' },
      );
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

  it('logs in with SCRAM-SHA-1 alone and refuses a wrong password', async () => {
    const jid = createAppAccount(uniqueName('tv_'), '11112222');
    const conn = await login(`${jid}/srv`, '11112222', ['SCRAM-SHA-1']);
    await disconnect(conn);
    await expect(login(`${jid}/srv`, 'wrong', ['SCRAM-SHA-1'])).rejects.toThrow(
      /authfail|connfail|disconnected/,
    );
  });
});
