import type { XmppClient } from '../platform/xmpp.ts';

/** Stands in until the composition root installs the real client: every use says so. */
const missing: XmppClient = {
  createConnection() {
    throw new Error('No XMPP client is installed (setXmppClient).');
  },
};

let current: XmppClient = missing;

/**
 * The XMPP client that backends created from now on use. The composition root installs the
 * Strophe adapter, unit tests the fake.
 */
export function setXmppClient(client: XmppClient): void {
  current = client;
}

export function getXmppClient(): XmppClient {
  return current;
}
