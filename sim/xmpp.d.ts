// Just enough typing for the parts of the xmpp.js client family the simulator and its tests use.

declare module '@xmpp/xml' {
  // Attribute values and child lookups may be missing, so a caller has to handle undefined or null
  // before using them; children mixes nested elements with plain text strings.
  export interface Element {
    name: string;
    attrs: Record<string, string | undefined>;
    children: (Element | string)[];
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): Element | undefined;
    getChildren(name: string, xmlns?: string): Element[];
    getChildElements(): Element[];
    /**
     * Gives null, not an empty string, when there is no such child; nextChat turns that into '' so
     * that its callers get a string.
     */
    getChildText(name: string, xmlns?: string): string | null;
    getText(): string;
    text(): string;
    append(...children: (Element | string)[]): Element;
    toString(): string;
  }
  // Falsy entries and nested arrays are allowed so that an optional child can be written inline as
  // a condition.
  export type Child = Element | string | null | undefined | false | Child[];
  // An attribute may be given as undefined, which lets autoGrant pass on the id of a request that
  // carried none.
  export function xml(
    name: string,
    attrs?: Record<string, string | undefined> | null,
    ...children: Child[]
  ): Element;
  export default xml;
}

declare module '@xmpp/jid' {
  export interface JID {
    local: string;
    domain: string;
    resource: string;
    bare(): JID;
    toString(): string;
  }
  // Two forms: one address string, or the separate parts with the resource optional.
  export default function jid(address: string): JID;
  export default function jid(local: string, domain: string, resource?: string): JID;
}

declare module '@xmpp/client-core' {
  import type { Element } from '@xmpp/xml';
  import type { JID } from '@xmpp/jid';
  import { EventEmitter } from 'node:events';
  export { xml } from '@xmpp/xml';
  export { default as jid } from '@xmpp/jid';
  // Stanzas and errors arrive as events. Node throws on an 'error' event that has no listener,
  // which is why TestAppClient registers an empty one.
  export class Client extends EventEmitter {
    constructor(options: { service: string; domain: string; timeout?: number });
    /**
     * Null as long as no address is bound; fullJid in the test client then yields ''.
     */
    jid: JID | null;
    status: string;
    /**
     * Left unknown because its class changes over the connection's life: a plain TCP socket first,
     * the TLS wrapper after STARTTLS. Users must narrow it with instanceof.
     */
    socket: unknown;
    options: { service: string; domain: string };
    transports: unknown[];
    start(): Promise<JID>;
    stop(): Promise<void>;
    disconnect(): Promise<void>;
    send(element: Element): Promise<void>;
    /**
     * For exchanges outside the IQ scheme, such as STARTTLS, where the answer carries no id to
     * match it by.
     */
    sendReceive(element: Element, timeout?: number): Promise<Element>;
    isSecure(): boolean;
    restart(): Promise<void>;
    /**
     * An internal of the library, declared because the STARTTLS handler has to put the encrypted
     * socket in place of the plain one on a running client.
     */
    _attachSocket(socket: unknown): void;
  }
}

declare module '@xmpp/client' {
  import type { Client } from '@xmpp/client-core';
  import type { Element } from '@xmpp/xml';
  export { xml } from '@xmpp/xml';
  export { default as jid } from '@xmpp/jid';
  // What the stock assembly adds to the bare client. A Client constructed directly has neither
  // member, so createConnection makes its own iqCaller and returns it separately.
  export interface XmppClient extends Client {
    iqCaller: {
      request(stanza: Element, timeout?: number): Promise<Element>;
      set(element: Element, to?: string, timeout?: number): Promise<Element>;
      /**
       * Without `to` the request goes to the user's own account, as for the roster; vcardName
       * passes the address of another one.
       */
      get(element: Element, to?: string, timeout?: number): Promise<Element>;
    };
    /**
     * To be stopped before the client itself, as TestAppClient.stop does, or the closed connection
     * could be opened again.
     */
    reconnect: { stop(): void };
  }
  export function client(options: {
    service: string;
    domain: string;
    resource?: string;
    username?: string;
    password?: string;
    timeout?: number;
  }): XmppClient;
}

declare module '@xmpp/tcp' {
  // Returns nothing: the call works by adding the TCP transport to the entity, so it has to come
  // before the client starts.
  export default function tcp(deps: { entity: unknown }): void;
}

declare module '@xmpp/middleware' {
  export interface Middleware {
    use(fn: unknown): unknown;
    filter(fn: unknown): unknown;
  }
  export default function middleware(deps: { entity: unknown }): Middleware;
}

declare module '@xmpp/stream-features' {
  import type { Middleware } from '@xmpp/middleware';
  import type { Client } from '@xmpp/client-core';
  import type { Element } from '@xmpp/xml';
  export interface StreamFeatures {
    /**
     * The handler runs when the server offers the feature with this name and namespace. Calling
     * next passes control to the features registered later; returning without it ends the handling
     * of this offer.
     */
    use(
      name: string,
      xmlns: string,
      handler: (ctx: { entity: Client }, next: () => Promise<unknown>, feature: Element) => Promise<unknown>,
    ): void;
  }
  export default function streamFeatures(deps: { middleware: Middleware }): StreamFeatures;
}

declare module '@xmpp/iq/caller.js' {
  import type { Middleware } from '@xmpp/middleware';
  import type { Element } from '@xmpp/xml';
  export interface IqCaller {
    request(stanza: Element, timeout?: number): Promise<Element>;
    set(element: Element, to?: string, timeout?: number): Promise<Element>;
    get(element: Element, to?: string, timeout?: number): Promise<Element>;
  }
  export default function iqCaller(deps: { middleware: Middleware; entity: unknown }): IqCaller;
}

declare module 'saslmechanisms' {
  // Empty because the code only constructs it and hands it on. Types are compared by structure, so
  // the compiler accepts nearly any object where a factory is expected.
  export default class SASLFactory {}
}

declare module '@xmpp/sasl' {
  import type { StreamFeatures } from '@xmpp/stream-features';
  import type SASLFactory from 'saslmechanisms';
  import type { Client } from '@xmpp/client-core';
  // Handed to the onAuthenticate callback, which chooses the mechanism and supplies the
  // credentials; the login happens only when it is called.
  export type Authenticate = (
    credentials: { username: string; password: string },
    mechanism: string,
  ) => Promise<void>;
  export default function sasl(
    deps: { streamFeatures: StreamFeatures; saslFactory: SASLFactory },
    onAuthenticate: (
      authenticate: Authenticate,
      mechanisms: string[],
      fast: null,
      entity: Client,
    ) => Promise<void>,
  ): void;
}

declare module '@xmpp/sasl-scram-sha-1' {
  import type SASLFactory from 'saslmechanisms';
  // Registers its mechanism in the given factory, which is therefore changed in place.
  export default function scramsha1(factory: SASLFactory): void;
}

declare module '@xmpp/sasl-plain' {
  import type SASLFactory from 'saslmechanisms';
  export default function plain(factory: SASLFactory): void;
}

declare module '@xmpp/resource-binding' {
  import type { StreamFeatures } from '@xmpp/stream-features';
  import type { IqCaller } from '@xmpp/iq/caller.js';
  // Needs the IQ caller because the resource is requested from the server by an IQ once the login
  // is done.
  export default function resourceBinding(
    deps: { streamFeatures: StreamFeatures; iqCaller: IqCaller },
    resource: string,
  ): void;
}

declare module '@xmpp/tls/lib/Socket.js' {
  import { EventEmitter } from 'node:events';
  import type { ConnectionOptions } from 'node:tls';
  export default class Socket extends EventEmitter {
    secure: boolean;
    /**
     * Returns before the handshake is over; completion is reported by the 'connect' event, so
     * callers wait for that.
     */
    connect(options: ConnectionOptions): void;
  }
}

declare module '@xmpp/events' {
  // Turns one event of the target into a promise, used to await the TLS handshake.
  export function promise(
    target: unknown,
    event: string,
    rejectEvent?: string,
    timeout?: number,
  ): Promise<unknown>;
}
