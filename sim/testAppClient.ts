// A plain XMPP client playing an app account in the simulator's integration tests: it logs in
// with the stock xmpp.js client, records what arrives, and speaks the dialogue and HTTP-over-XMPP
// by hand, so the tests see the module's stanzas as they are on the wire.
import { client, xml, type XmppClient } from '@xmpp/client';
import type { Element } from '@xmpp/xml';

export interface HttpAnswer {
  type: string;
  status: string | undefined;
  texts: string[];
  stanza: Element;
}

export class TestAppClient {
  readonly received: Element[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly xmpp: XmppClient,
    readonly bareJid: string,
  ) {
    xmpp.on('stanza', (el: Element) => {
      this.received.push(el);
      for (const w of [...this.waiters]) w();
    });
    xmpp.on('error', () => {});
  }

  static async login(opts: {
    port: number;
    domain: string;
    user: string;
    password: string;
    resource?: string;
  }): Promise<TestAppClient> {
    const xmpp = client({
      service: `xmpp://localhost:${opts.port}`,
      domain: opts.domain,
      resource: opts.resource ?? 'srv',
      username: opts.user,
      password: opts.password,
    });
    const c = new TestAppClient(xmpp, `${opts.user}@${opts.domain}`);
    await xmpp.start();
    // As the app does: fetch the roster first, which makes this session receive roster pushes
    // and subscription answers.
    await xmpp.iqCaller.get(xml('query', { xmlns: 'jabber:iq:roster' }));
    await xmpp.send(xml('presence'));
    return c;
  }

  get fullJid(): string {
    return this.xmpp.jid?.toString() ?? '';
  }

  async stop(): Promise<void> {
    this.xmpp.reconnect.stop();
    try {
      await this.xmpp.stop();
    } catch {
      // already gone
    }
  }

  /** The first stanza (already received or still to come) that matches. */
  waitFor(match: (el: Element) => boolean, timeoutMs = 5000, from = 0): Promise<Element> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const el = this.received.slice(from).find(match);
        if (!el) return false;
        done();
        resolve(el);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching stanza within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter = () => void check();
      if (!check()) this.waiters.add(waiter);
    });
  }

  /** The next chat message from a bare JID, after `from` stanzas already seen. */
  nextChat(fromBare: string, from: number, timeoutMs = 5000): Promise<string> {
    return this.waitFor(
      (el) => el.is('message') && bare(el.attrs.from) === fromBare && el.attrs.type === 'chat',
      timeoutMs,
      from,
    ).then((el) => el.getChildText('body') ?? '');
  }

  mark(): number {
    return this.received.length;
  }

  send(el: Element): Promise<void> {
    return this.xmpp.send(el);
  }

  presence(to: string, type: string): Promise<void> {
    return this.xmpp.send(xml('presence', { to, type }));
  }

  chat(to: string, body: string): Promise<void> {
    return this.xmpp.send(xml('message', { to, type: 'chat' }, xml('body', {}, body)));
  }

  /** Answers the module's own subscription request with "subscribed" whenever it comes. */
  autoGrant(): void {
    this.xmpp.on('stanza', (el: Element) => {
      if (el.is('presence') && el.attrs.type === 'subscribe' && el.attrs.from)
        void this.xmpp.send(
          xml('presence', { to: bare(el.attrs.from), type: 'subscribed', id: el.attrs.id }),
        );
    });
  }

  /**
   * The app's side of the dialogue: subscribe, answer the first chat message with the PIN,
   * return the module's answer.
   */
  async requestPermission(moduleBare: string, pin: string): Promise<string> {
    const start = this.mark();
    await this.presence(moduleBare, 'subscribe');
    const prompt = await this.waitFor(
      (el) => el.is('message') && bare(el.attrs.from) === moduleBare && el.attrs.type === 'chat',
      5000,
      start,
    );
    const after = this.mark();
    await this.xmpp.send(xml('message', { to: prompt.attrs.from, type: 'chat' }, xml('body', {}, pin)));
    return this.nextChat(moduleBare, after);
  }

  async rosterSubscription(jid: string): Promise<string | undefined> {
    const res = await this.xmpp.iqCaller.get(xml('query', { xmlns: 'jabber:iq:roster' }));
    return res.getChildren('item').find((i) => i.attrs.jid === jid)?.attrs.subscription;
  }

  async vcardName(jid: string): Promise<string | null> {
    const res = await this.xmpp.iqCaller.get(xml('vCard', { xmlns: 'vcard-temp' }), jid);
    return res.getChildText('FN');
  }

  /** One HTTP-over-XMPP request as the app sends it; an error IQ resolves too (type "error"). */
  async http(
    to: string,
    body: string,
    opts: { method?: string; resource?: string; timeoutMs?: number } = {},
  ): Promise<HttpAnswer> {
    const id = `req${Math.random().toString(36).slice(2)}`;
    const from = this.mark();
    await this.xmpp.send(
      xml(
        'iq',
        { type: 'set', to, id },
        xml(
          'req',
          {
            xmlns: 'urn:xmpp:http',
            method: opts.method ?? 'POST',
            resource: opts.resource ?? '/parameter.json',
            version: '1.1',
          },
          xml('data', {}, xml('text', {}, body)),
        ),
      ),
    );
    const el = await this.waitFor((s) => s.is('iq') && s.attrs.id === id, opts.timeoutMs ?? 5000, from);
    const resp = el.getChild('resp', 'urn:xmpp:http');
    const texts = resp
      ? resp.getChildren('data').flatMap((d) => d.getChildren('text').map((t) => t.getText()))
      : [];
    return { type: el.attrs.type ?? '', status: resp?.attrs.statusCode, texts, stanza: el };
  }
}

export function bare(jid: string | undefined): string {
  if (!jid) return '';
  const i = jid.indexOf('/');
  return i < 0 ? jid : jid.slice(0, i);
}
