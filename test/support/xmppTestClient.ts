import { expect } from 'vitest';
import { installNodeXhr } from './nodeXhr.ts';
import { StropheXmppConnection } from '../../src/platform/strophe/stropheClient.ts';
import type { SaslMechanism, XmppStatus } from '../../src/platform/xmpp.ts';
import { testService } from './testService.ts';

installNodeXhr();

const LOGIN = { wait: 60, hold: 1 };

/** Logs in over BOSH and resolves with the connected connection, or rejects with the status. */
export function login(
  jid: string,
  password: string,
  mechanisms: SaslMechanism[] = ['PLAIN', 'SCRAM-SHA-1'],
  boshUrl = testService.boshUrl,
): Promise<StropheXmppConnection> {
  const conn = new StropheXmppConnection(boshUrl);
  conn.setAllowedMechanisms(mechanisms);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('login timed out')), 15000);
    conn.connect(
      jid,
      password,
      (status) => {
        if (status === 'connected') {
          clearTimeout(timer);
          resolve(conn);
        } else if (['connfail', 'authfail', 'login-paused', 'disconnected'].includes(status)) {
          clearTimeout(timer);
          reject(new Error(`login ended with ${status}`));
        }
      },
      LOGIN,
    );
  });
}

export interface RegistrationOutcome {
  status: XmppStatus;
  /** The error condition the service answered with, where it gave one. */
  condition?: string;
  conn: StropheXmppConnection;
}

const FINAL: XmppStatus[] = [
  'registered',
  'register-conflict',
  'register-not-acceptable',
  'register-not-supported',
  'register-timeout',
  'register-refused',
  'connfail',
  'disconnected',
];

/** Runs in-band registration on `domain` and resolves with its outcome. */
export function register(
  domain: string,
  fields: Record<string, string>,
  boshUrl = testService.boshUrl,
): Promise<RegistrationOutcome> {
  const conn = new StropheXmppConnection(boshUrl);
  conn.setAllowedMechanisms(['PLAIN', 'SCRAM-SHA-1']);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('registration timed out')), 15000);
    conn.connectForRegistration(
      domain,
      (status, condition) => {
        if (status === 'register-form') conn.submitRegistration(fields);
        else if (FINAL.includes(status)) {
          clearTimeout(timer);
          resolve({ status, condition, conn });
        }
      },
      LOGIN,
    );
  });
}

export function disconnect(conn: StropheXmppConnection): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 3000);
    (conn as unknown as { listener: (s: XmppStatus) => void }).listener = (s) => {
      if (s === 'disconnected') {
        clearTimeout(timer);
        resolve();
      }
    };
    conn.disconnect('test done');
  });
}

/** The FN of `jid`'s vCard as `conn` reads it now; null when it has none or the read fails. */
export function readVCardName(conn: StropheXmppConnection, jid: string): Promise<string | null> {
  return new Promise((resolve) => {
    conn.sendIQ(
      conn.build('iq', { type: 'get', to: jid }).c('vCard', { xmlns: 'vcard-temp' }).tree(),
      (answer) => resolve(answer.getElementsByTagName('FN')[0]?.textContent ?? null),
      () => resolve(null),
      5000,
    );
  });
}

/**
 * An assertion on `jid`'s vCard name that asks again until it holds: a publication has no
 * answer of its own that a test could wait on.
 */
export function pollVCardName(conn: StropheXmppConnection, jid: string) {
  return expect.poll(() => readVCardName(conn, jid), { timeout: 20000, interval: 100 });
}
