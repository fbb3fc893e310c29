// The bench's minimal client: raw Strophe.js on the app's BOSH URL, nothing of the app. It does
// the protocol minimum of a path and nothing else: every send flushed at once (also the stream
// restart after authentication), no session request when the service marks it optional, the
// account's roster beside the device channel's login.
import { $iq, Strophe } from 'strophe.js';

type Conn = InstanceType<typeof Strophe.Connection>;
interface Internals {
  _sendRestart(): void;
  _onStreamFeaturesAfterSASL(elem: Element): boolean;
  do_session: boolean;
}

function connection(url: string): Conn {
  const conn = new Strophe.Connection(url);
  const inner = conn as unknown as Internals;
  conn.registerSASLMechanisms([Strophe.SASLSHA1, Strophe.SASLPlain] as never);
  const send = conn.send.bind(conn);
  conn.send = (stanza) => {
    send(stanza);
    conn.flush();
  };
  const restart = inner._sendRestart.bind(conn);
  inner._sendRestart = () => {
    restart();
    conn.flush();
  };
  const features = inner._onStreamFeaturesAfterSASL.bind(conn);
  inner._onStreamFeaturesAfterSASL = (elem: Element) => {
    const r = features(elem);
    const session = elem.getElementsByTagName('session')[0];
    if (session && session.getElementsByTagName('optional').length) inner.do_session = false;
    return r;
  };
  return conn;
}

function login(url: string, jid: string, password: string): Promise<Conn> {
  const conn = connection(url);
  return new Promise((resolve, reject) => {
    conn.connect(jid, password, (status) => {
      if (status === Strophe.Status.CONNECTED) resolve(conn);
      else if (status === Strophe.Status.AUTHFAIL || status === Strophe.Status.CONNFAIL)
        reject(new Error(`login ${jid}: status ${status}`));
    });
  });
}

const iq = (conn: Conn, stanza: Element): Promise<void> =>
  new Promise((resolve, reject) =>
    conn.sendIQ(
      stanza,
      () => resolve(),
      () => reject(new Error('iq refused')),
      15000,
    ),
  );

const roster = (conn: Conn) =>
  iq(conn, $iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }).tree());

const telegram = (conn: Conn, to: string, body: string) =>
  iq(
    conn,
    $iq({ type: 'set', to })
      .c('req', { xmlns: 'urn:xmpp:http', method: 'POST', resource: '/parameter.json', version: '1.1' })
      .c('data')
      .c('text')
      .t(body)
      .tree(),
  );

export interface Plan {
  url: string;
  password: string;
  /** The account connection with its roster, beside the device login. */
  account?: string;
  /** The device channel's login; its time counts unless `deviceUntimed`. */
  device: string;
  deviceUntimed?: boolean;
  module: string;
  telegrams: string[];
}

export interface Timings {
  /** Side-by-side parts: the account login with its roster, the device login. */
  parallel: number[];
  /** Each telegram's round trip, in order. */
  serial: number[];
}

async function run(plan: Plan): Promise<Timings> {
  const open: Conn[] = [];
  try {
    const t0 = performance.now();
    const timed = async (p: Promise<Conn>, after?: (c: Conn) => Promise<void>) => {
      const c = await p;
      open.push(c);
      if (after) await after(c);
      return performance.now() - t0;
    };
    const parts: Promise<number>[] = [];
    if (plan.account) parts.push(timed(login(plan.url, plan.account, plan.password), roster));
    const deviceConn = login(plan.url, plan.device, plan.password);
    const devicePart = timed(deviceConn);
    const parallel = await Promise.all(plan.deviceUntimed ? parts : [...parts, devicePart]);
    await devicePart;
    const dev = await deviceConn;
    const serial: number[] = [];
    for (const body of plan.telegrams) {
      const t = performance.now();
      await telegram(dev, plan.module, body);
      serial.push(performance.now() - t);
    }
    return { parallel, serial };
  } finally {
    for (const c of open) {
      c.disconnect('');
      c.flush();
    }
  }
}

(window as unknown as { tvMinimal: { run: typeof run } }).tvMinimal = { run };
