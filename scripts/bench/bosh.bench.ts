// BOSH figures of our Strophe adapter against a local XMPP service of its own: the median round
// trip of an IQ between two logged-in accounts, sent at once (flush) and after Strophe's idle
// tick (no flush), side by side in one run, and the median login time.
import type { RunningService } from '../../service/prosody.ts';
import {
  benchPorts,
  createAppAccount,
  measureInTrustingChild,
  median,
  prepareNodeXmpp,
  ratio,
  runIfChild,
  startBenchService,
} from './support.ts';

const { https: HTTPS_PORT, c2s: C2S_PORT } = benchPorts('bosh');
/**
 * Counts pairs: 40 flushed and 40 unflushed round trips, after one warm-up that is not recorded.
 */
const ROUNDS = 40;
const LOGINS = 10;
const NS_PING = 'urn:tervalo:bench:ping';

/**
 * Only hands on this module's URL; the work is in measure, which runIfChild gets with the same URL
 * at the end of the file.
 */
export async function run(): Promise<void> {
  await measureInTrustingChild(import.meta.url);
}

/**
 * The adapter and strophe.js are imported inside, after prepareNodeXmpp has finished; imports at
 * the top of the module would be evaluated before it.
 */
async function measure(): Promise<void> {
  await prepareNodeXmpp({ quietLog: false });
  const { StropheXmppConnection } = await import('../../src/platform/strophe/stropheClient.ts');
  const { Strophe } = await import('strophe.js');
  type Conn = InstanceType<typeof StropheXmppConnection>;

  // Declared outside the try so that the finally block can reach whatever was started before a
  // failure.
  let service: RunningService | null = null;
  const open: Conn[] = [];
  try {
    service = await startBenchService({ httpsPort: HTTPS_PORT, c2sPort: C2S_PORT });
    // A constant keeps the non-null type inside the closures below, where TypeScript drops the
    // narrowing of a reassigned variable.
    const svc = service;
    const password = '24682468';
    const users = ['tv_bench_a', 'tv_bench_b'];
    for (const u of users) createAppAccount(svc, u, password);

    // Resolves on "connected" and rejects on either failure status or after 15 s; other statuses
    // are passed over.
    const login = (jid: string) =>
      new Promise<Conn>((resolve, reject) => {
        const conn = new StropheXmppConnection(svc.boshUrl);
        conn.setAllowedMechanisms(['PLAIN', 'SCRAM-SHA-1']);
        const timer = setTimeout(() => reject(new Error(`login of ${jid} timed out`)), 15000);
        conn.connect(
          jid,
          password,
          (s) => {
            if (s === 'connected') {
              clearTimeout(timer);
              resolve(conn);
            } else if (s === 'authfail' || s === 'connfail') {
              clearTimeout(timer);
              reject(new Error(`login of ${jid}: ${s}`));
            }
          },
          { wait: 60, hold: 1 },
        );
      });
    // The callback given at login ignores "disconnected", so the listener is swapped, before
    // disconnect is called. After 3 s it resolves anyway: a slow goodbye does not fail the bench.
    const close = (conn: Conn) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        (conn as unknown as { listener: (s: string) => void }).listener = (s) => {
          if (s === 'disconnected') {
            clearTimeout(timer);
            resolve();
          }
        };
        conn.disconnect('bench done');
      });

    const a = await login(`tv_bench_a@${svc.appDomain}/srv`);
    const b = await login(`tv_bench_b@${svc.appDomain}/9brix`);
    open.push(a, b);
    // Strophe's own send queues until its idle tick; ours flushes at once.
    const queued = (conn: Conn, el: Element) => Strophe.Connection.prototype.send.call(conn.conn, el);
    // Set by roundTrip and read by b's handler, so that request and answer go out the same way.
    // This holds because each round trip is awaited before the next begins.
    let flushAnswers = true;
    b.addHandler(
      (iq) => {
        // Carries the request's id back, which is what a's handler matches on.
        const answer = b.build('iq', {
          type: 'result',
          id: iq.getAttribute('id') ?? '',
          to: iq.getAttribute('from') ?? '',
        });
        if (flushAnswers) b.send(answer.tree());
        else queued(b, answer.tree());
        // Strophe drops a handler that does not return true; this one has to answer the pings of
        // the whole run.
        return true;
      },
      { name: 'iq', type: 'get', ns: NS_PING },
    );
    const target = `tv_bench_b@${svc.appDomain}/9brix`;
    const roundTrip = (flush: boolean) =>
      new Promise<number>((resolve, reject) => {
        flushAnswers = flush;
        const id = a.getUniqueId('ping');
        const iq = a.build('iq', { type: 'get', to: target, id }).c('ping', { xmlns: NS_PING }).tree();
        // The clock starts once the request is built, but the time b takes to build its answer
        // counts.
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error('ping timed out')), 10000);
        a.addHandler(
          () => {
            clearTimeout(timer);
            resolve(performance.now() - started);
            return false;
          },
          { name: 'iq', id },
        );
        if (flush) a.send(iq);
        else queued(a, iq);
      });

    const flushed: number[] = [];
    const unflushed: number[] = [];
    await roundTrip(true); // warm-up
    // Alternating the two kinds spreads any drift of the machine or service over both medians.
    for (let i = 0; i < ROUNDS; i += 1) {
      flushed.push(await roundTrip(true));
      unflushed.push(await roundTrip(false));
    }

    const logins: number[] = [];
    // Closing falls outside the clock. The resources login0 to login9 keep these sessions apart
    // from a's own, which is still open under /srv.
    for (let i = 0; i < LOGINS; i += 1) {
      const started = performance.now();
      const conn = await login(`tv_bench_a@${svc.appDomain}/login${i}`);
      logins.push(performance.now() - started);
      await close(conn);
    }

    const f = median(flushed);
    const u = median(unflushed);
    console.log(`IQ round trip between two accounts over BOSH (median of ${ROUNDS}, same run):`);
    console.log(`  sent at once (flush):        ${f.toFixed(1)} ms`);
    console.log(`  after the idle tick:         ${u.toFixed(1)} ms`);
    console.log(`  ratio idle tick / flush:     ${ratio(u, f)}`);
    console.log(`login over BOSH to "connected" (median of ${LOGINS}): ${median(logins).toFixed(1)} ms`);
    await Promise.all(open.map(close));
  } finally {
    // Covers the path where an error skipped the orderly close above; the connections go before
    // the service does.
    for (const c of open) c.reset();
    await service?.stop();
  }
}

runIfChild(import.meta.url, measure);
