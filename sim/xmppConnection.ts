// A c2s client assembled from the xmpp.js parts, so that STARTTLS can trust a CA file of our own
// (the stock assembly takes the process's CA list only). TLS is mandatory: without it we never
// authenticate.
import net from 'node:net';
import tls from 'node:tls';
import { readFileSync } from 'node:fs';
import { Client, xml } from '@xmpp/client-core';
import type { Element } from '@xmpp/xml';
import tcp from '@xmpp/tcp';
import middlewareFactory from '@xmpp/middleware';
import streamFeaturesFactory from '@xmpp/stream-features';
import iqCallerFactory, { type IqCaller } from '@xmpp/iq/caller.js';
import saslFeature from '@xmpp/sasl';
import scramsha1 from '@xmpp/sasl-scram-sha-1';
import plain from '@xmpp/sasl-plain';
import SASLFactory from 'saslmechanisms';
import resourceBinding from '@xmpp/resource-binding';
import TlsSocket from '@xmpp/tls/lib/Socket.js';
import { promise } from '@xmpp/events';

/**
 * Used for the feature, the request and the check of the answer, which must all agree.
 */
const NS_TLS = 'urn:ietf:params:xml:ns:xmpp-tls';

export interface ConnectionOptions {
  host: string;
  port: number;
  domain: string;
  username: string;
  password: string;
  resource: string;
  /** PEM file of the CA that signed the service's certificate; the process's CA list otherwise. */
  ca?: string;
}

export interface XmppConnection {
  client: Client;
  iqCaller: IqCaller;
}

export function createConnection(opts: ConnectionOptions): XmppConnection {
  const client = new Client({
    service: `xmpp://${opts.host}:${opts.port}`,
    domain: opts.domain,
    // For each step of the login: a service on a loaded machine may take seconds to answer one
    // (the stream opened again after STARTTLS, say); a node that is gone refuses at once.
    timeout: 15000,
  });
  const ca = opts.ca ? readFileSync(opts.ca) : undefined;

  tcp({ entity: client });
  const middleware = middlewareFactory({ entity: client });
  const streamFeatures = streamFeaturesFactory({ middleware });
  const iqCaller = iqCallerFactory({ middleware, entity: client });

  streamFeatures.use('starttls', NS_TLS, async ({ entity }, next) => {
    const socket = entity.socket;
    if (!(socket instanceof net.Socket) || socket instanceof tls.TLSSocket) return next();
    const answer: Element = await entity.sendReceive(xml('starttls', { xmlns: NS_TLS }));
    if (!answer.is('proceed', NS_TLS)) throw new Error('STARTTLS refused by the server');
    const secure = new TlsSocket();
    secure.connect({ socket, host: opts.domain, servername: opts.domain, ...(ca ? { ca } : {}) });
    await promise(secure, 'connect');
    entity._attachSocket(secure);
    await entity.restart();
  });

  const factory = new SASLFactory();
  scramsha1(factory);
  plain(factory);
  saslFeature({ streamFeatures, saslFactory: factory }, async (authenticate, mechanisms, _fast, entity) => {
    if (!entity.isSecure()) throw new Error('refusing to authenticate without TLS');
    const mechanism = mechanisms.includes('SCRAM-SHA-1') ? 'SCRAM-SHA-1' : mechanisms[0];
    await authenticate({ username: opts.username, password: opts.password }, mechanism);
  });
  resourceBinding({ streamFeatures, iqCaller }, opts.resource);

  return { client, iqCaller };
}
