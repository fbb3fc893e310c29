// The account backend and the device channel against the real local XMPP service: registration
// outcomes, logins, and the account's two resources side by side.
import { afterAll, describe, expect, it } from 'vitest';
import {
  appAccountName,
  appPassword,
  createAppAccount,
  createModuleAccount,
  testService,
  uniqueName,
} from '../support/testService.ts';
import { disconnect, login, pollVCardName, readVCardName } from '../support/xmppTestClient.ts';
import { close, connectedChannel, connectedManager, logLines, managerFor } from './backendHarness.ts';
import type { XMPP_Manager } from '../../src/json/XMPP_Manager.ts';
import type { Recorder } from './backendHarness.ts';

/**
 * This account is created while the module loads, so it exists before the first test runs. The
 * registration tests pass its ID as the registration-secret, and the login test uses the same ID
 * as the node of the device address.
 */
const moduleId = uniqueName('mod');
createModuleAccount(moduleId);
const app = testService.appDomain;
/**
 * Tests add backends here that they leave connected, together with their recorder, so that
 * afterAll can close them.
 */
const opened: { backend: XMPP_Manager; events: Recorder }[] = [];

afterAll(async () => {
  await Promise.all(opened.map((o) => close(o.backend, o.events)));
});

/** Reads the FN of an account's vCard as another account sees it, once it has been published. */
async function publishedName(bare: string): Promise<string | null> {
  const reader = createAppAccount(uniqueName('tv_'), '55556666');
  // The reader is an account of its own, logged in over a separate connection, so the name it sees
  // has passed through the service and is not the publisher's local copy.
  const conn = await login(`${reader}/srv`, '55556666');
  try {
    // The nickname may reach the service after roster-available was reported, so an immediate read
    // could still give null. The poll only asserts, hence the second read for the value itself.
    await pollVCardName(conn, bare).not.toBeNull();
    return await readVCardName(conn, bare);
  } finally {
    await disconnect(conn);
  }
}

describe('registration over the real service', () => {
  it('registers, logs in on the same stream, finds an empty roster and publishes the nickname', async () => {
    const user = appAccountName();
    const password = appPassword();
    const { manager, events } = managerFor(`${user}@${app}/9brix`, password);
    // Added before register is called, so the connection is closed at the end even if one of the
    // expectations below fails.
    opened.push({ backend: manager, events });
    manager.register({ 'registration-secret': moduleId, nickname: 'Kitchen phone' });
    await events.waitFor('roster-available');
    // Comparing the whole list shows that the login followed the registration without a
    // disconnected event in between.
    expect(events.calls).toEqual(['connected', 'roster-available']);
    expect(manager.isConnected()).toBe(true);
    expect(manager.getRoster()?.getItems()).toEqual([]);
    expect(await publishedName(`${user}@${app}`)).toBe('Kitchen phone');
    // The account exists: a fresh login with it works.
    const again = await connectedManager(`${user}@${app}`, password);
    opened.push({ backend: again.manager, events: again.events });
    expect(again.events.calls).toEqual(['connected', 'roster-available']);
    // By now the password has served both a registration and a login, and neither may have written
    // it to the collected log.
    expect(logLines.join('\n')).not.toContain(password);
  });

  // The module-ID check is a plugin of ours on Prosody; ejabberd registers whatever the ID is
  // (the PIN dialogue still decides who gets data).
  it.runIf(testService.checksModuleId)(
    'is refused for a module ID that names no module (code 13)',
    async () => {
      const { manager, events } = managerFor(`${appAccountName()}@${app}/9brix`, appPassword());
      manager.register({ 'registration-secret': 'no-such-module' });
      await events.waitFor('register-failed');
      // Index 0 shows that the failure was the first thing reported, with no connected event
      // before it.
      expect(events.calls[0]).toBe('register-failed(13, "The registration data was invalid or incomplete.")');
      // It then closes its connection by itself.
      await events.waitFor('disconnected');
      expect(manager.getRoster()).toBeNull();
    },
  );

  it('answers a taken account name with code 11', async () => {
    const user = appAccountName();
    // The name is taken before the manager tries it, while the module ID below is a valid one.
    // That leaves the name as the reason for the refusal.
    createAppAccount(user, 'taken123');
    const { manager, events } = managerFor(`${user}@${app}/9brix`, appPassword());
    manager.register({ 'registration-secret': moduleId });
    await events.waitFor('register-failed');
    expect(events.calls[0]).toBe('register-failed(11, "The requested JID is already in use.")');
    await events.waitFor('disconnected');
  });
});

describe('logins over the real service', () => {
  it('logs the account in twice, as "/srv" and "/9brix", both connected at once', async () => {
    const user = uniqueName('tv_');
    const bare = createAppAccount(user, '76543210');
    const srv = await connectedManager(bare, '76543210');
    opened.push({ backend: srv.manager, events: srv.events });
    // Both logins use the same account and password. The third argument is the address of the
    // device the channel talks to, not a second account.
    const dev = await connectedChannel(bare, '76543210', `${moduleId}@${testService.deviceDomain}/9brix`);
    expect([srv.manager.isConnected(), dev.channel.isConnected()]).toEqual([true, true]);
    await close(dev.channel, dev.events);
    expect(dev.events.calls).toEqual(['connected', 'disconnected', 'disconnected']);
    // Closing the channel must end its own resource alone; the manager's session on the same
    // account stays up.
    expect(srv.manager.isConnected()).toBe(true);
  });

  it('does not log in with a wrong password: the refusal comes at once with code 7, then the right one connects the same backend', async () => {
    const bare = createAppAccount(uniqueName('tv_'), '11110000');
    const { manager, events } = managerFor(`${bare}/srv`, 'wrongpass');
    manager.connect({});
    await events.waitFor('connect-failed');
    // The full list has one entry, so the refused login produced neither a connected nor a
    // disconnected event beside the failure.
    expect(events.calls).toEqual([
      'connect-failed(7, "The service refused the login: wrong account name or password.")',
    ]);
    expect([manager.isConnected(), manager.connection]).toEqual([false, null]);
    // The backend is idle at once: the right password connects the same object.
    manager.password = '11110000';
    manager.connect({});
    await events.waitFor('roster-available');
    // slice(1) drops the connect-failed entry of the first attempt, since the recorder keeps
    // collecting across both attempts.
    expect(events.calls.slice(1)).toEqual(['connected', 'roster-available']);
    opened.push({ backend: manager, events });
  });
});
