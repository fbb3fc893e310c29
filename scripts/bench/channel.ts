// Telegram round trips through the device channel (`XMPP_Backend.send`) next to raw Strophe IQ
// round trips (flushed) of the same request on the same connection, alternating, in one run.
import { StropheXmppConnection, stropheClient } from '../../src/platform/strophe/stropheClient.ts';
import { setXmppClient } from '../../src/json/xmppClientSetting.ts';
import { XMPP_Backend } from '../../src/json/XMPP_Backend.ts';

export interface ChannelBenchOptions {
  boshUrl: string;
  /** Bare JID of an account the module has granted. */
  bare: string;
  password: string;
  deviceJid: string;
  data: string;
  rounds: number;
}

export interface ChannelBenchResult {
  backendMs: number[];
  rawMs: number[];
}

function connectChannel(opts: ChannelBenchOptions): Promise<XMPP_Backend> {
  setXmppClient(stropheClient);
  const channel = new XMPP_Backend({
    'device-jid': opts.deviceJid,
    'own-jid': `${opts.bare}/9brix`,
    password: opts.password,
    'bosh-url': opts.boshUrl,
    'http-resource': '/parameter.json',
  });
  return new Promise((resolve, reject) => {
    channel.setCallbacks({
      connected: () => resolve(channel),
      'connect-failed': (code: number, text: string) => reject(new Error(`channel: ${code} ${text}`)),
    });
    channel.connect({});
  });
}

function viaChannel(channel: XMPP_Backend, data: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let failed: string | null = null;
    channel.send({
      data,
      error: (code: number, text: string) => (failed = `${code} ${text}`),
      complete: () => (failed ? reject(new Error(failed)) : resolve(performance.now() - started)),
    });
  });
}

function viaRawIq(conn: StropheXmppConnection, opts: ChannelBenchOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const iq = conn
      .build('iq', {
        from: `${opts.bare}/9brix`,
        to: opts.deviceJid,
        id: conn.getUniqueId('raw'),
        type: 'set',
      })
      .c('req', { xmlns: 'urn:xmpp:http', method: 'POST', resource: '/parameter.json', version: '1.1' })
      .c('data')
      .c('text')
      .t(opts.data)
      .tree();
    const started = performance.now();
    // Strophe's own sendIQ; our adapter's send flushes it at once.
    conn.conn.sendIQ(
      iq,
      () => resolve(performance.now() - started),
      () => reject(new Error('raw IQ failed')),
      15000,
    );
  });
}

export async function benchChannel(opts: ChannelBenchOptions): Promise<ChannelBenchResult> {
  const channel = await connectChannel(opts);
  // The raw IQs travel on the channel's own connection, so both see the same BOSH session.
  const raw = channel.connection as StropheXmppConnection;
  try {
    await viaChannel(channel, opts.data); // warm-up
    await viaRawIq(raw, opts);
    const backendMs: number[] = [];
    const rawMs: number[] = [];
    // A short pause before each exchange lets the transport settle (its long poll back in
    // place), so both kinds start from the same state, as the scheduler's 400 ms spacing does.
    const settle = () => new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < opts.rounds; i += 1) {
      await settle();
      backendMs.push(await viaChannel(channel, opts.data));
      await settle();
      rawMs.push(await viaRawIq(raw, opts));
    }
    return { backendMs, rawMs };
  } finally {
    if (channel.isConnected()) channel.disconnect({ reason: 'bench done' });
  }
}
