// The daily and the monthly yield fetch against the simulated module over a local XMPP service of
// its own, run by the screens' own code in Node, side by side with their floor: the fixed waits
// between the steps (100, 500 and 100 ms per position) plus the round trips of the telegrams
// that the same fetch sent, each timed from its send to its completion.
import type { RunningService } from '../../service/prosody.ts';
import type { Simulator } from '../../sim/index.ts';
import {
  createAppAccount,
  measureInTrustingChild,
  prepareNodeXmpp,
  ratio,
  runIfChild,
  startBenchService,
  startSimulatedModule,
} from './support.ts';

const HTTPS_PORT = 56443;
const C2S_PORT = 56222;
const ROUNDS = 3;

export async function run(): Promise<void> {
  await measureInTrustingChild(import.meta.url);
}

interface FetchFigures {
  totalMs: number;
  telegrams: number;
  roundTripsMs: number;
  waitsMs: number;
}

async function measure(): Promise<void> {
  await prepareNodeXmpp({ quietLog: true });
  const { stropheClient } = await import('../../src/platform/strophe/stropheClient.ts');
  const { setXmppClient } = await import('../../src/json/xmppClientSetting.ts');
  const { XMPP_Backend } = await import('../../src/json/XMPP_Backend.ts');
  const { app } = await import('../../src/app/globals.ts');
  const { installPlatform } = await import('../../src/platform/context.ts');
  const { FakeScreen } = await import('../../test/fakes/fakeScreen.ts');
  const { MemoryStore } = await import('../../test/fakes/memoryStore.ts');
  const { FakeChart } = await import('../../test/fakes/fakeChart.ts');
  const { FakePhone } = await import('../../test/fakes/fakePhone.ts');
  const { registerScreenHooks } = await import('../../src/protocol/screenHooks.ts');
  const { registerYieldScreens } = await import('../../src/screens/yield/index.ts');
  const { STEP_DELAY_MS } = await import('../../src/screens/yield/recordFetch.ts');
  const { GETPTR, GETVAL, SETPTR } = await import('../../src/protocol/constants.ts');
  setXmppClient(stropheClient);

  let service: RunningService | null = null;
  let sim: Simulator | null = null;
  let channel: InstanceType<typeof XMPP_Backend> | null = null;
  try {
    service = await startBenchService({ httpsPort: HTTPS_PORT, c2sPort: C2S_PORT });
    const moduleId = 'vxmyield01';
    const bare = createAppAccount(service, 'tv_bench_y', '24682468');
    sim = await startSimulatedModule(service, {
      id: moduleId,
      password: 'modulepass',
      pin: '0000',
      driftMs: 0,
      holdSeconds: 0,
    });
    sim.module(moduleId).addBuddy(bare);

    const backend = new XMPP_Backend({
      'device-jid': sim.module(moduleId).jid,
      'own-jid': `${bare}/9brix`,
      password: '24682468',
      'bosh-url': service.boshUrl,
      'http-resource': '/parameter.json',
    });
    channel = backend;
    await new Promise<void>((resolve, reject) => {
      backend.setCallbacks({
        connected: () => resolve(),
        'connect-failed': (code: number, text: string) => reject(new Error(`channel: ${code} ${text}`)),
      });
      backend.connect({});
    });

    // Every telegram's round trip, from its send to its completion.
    const roundTrips: number[] = [];
    const send = backend.send.bind(backend);
    backend.send = (record) => {
      const started = performance.now();
      send({
        ...record,
        complete: () => {
          roundTrips.push(performance.now() - started);
          record.complete?.();
        },
      });
    };
    app.globalNbx_DEV_XMPPBackend = backend;

    const screen = new FakeScreen();
    const phone = new FakePhone();
    const messages: string[] = [];
    installPlatform({ screen, store: new MemoryStore(), chart: new FakeChart(), phone });
    registerScreenHooks({ showErrorPopup: (t) => messages.push(t) });
    registerYieldScreens();

    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    /** Taps Update and resolves when the fetch has let the screen sleep again. */
    const fetchOnce = async (page: 'pageDErtrag' | 'pageMErtrag', button: string): Promise<FetchFigures> => {
      screen.showPage(page);
      await sleep(1000); // the daily screen reads the date when shown
      roundTrips.length = 0;
      const calls = phone.keepScreenOnCalls.length;
      const started = performance.now();
      screen.tap(button);
      while (phone.keepScreenOnCalls.length < calls + 2) await sleep(2);
      const totalMs = performance.now() - started;
      if (messages.length > 0) throw new Error(`the fetch stopped: ${messages.join('; ')}`);
      const positions = page === 'pageDErtrag' ? 14 : 24;
      const perPosition = STEP_DELAY_MS[SETPTR] + STEP_DELAY_MS[GETPTR] + STEP_DELAY_MS[GETVAL];
      return {
        totalMs,
        telegrams: roundTrips.length,
        roundTripsMs: roundTrips.reduce((a, b) => a + b, 0),
        waitsMs: positions * perPosition,
      };
    };

    const report = (name: string, runs: FetchFigures[]) => {
      for (const f of runs) {
        const floor = f.waitsMs + f.roundTripsMs;
        console.log(
          `  ${name.padEnd(8)} ${String(f.telegrams).padStart(3)} telegrams  fetch ${f.totalMs.toFixed(0).padStart(6)} ms` +
            `   floor ${floor.toFixed(0).padStart(6)} ms (waits ${f.waitsMs} + round trips ${f.roundTripsMs.toFixed(0)})` +
            `   ratio ${ratio(f.totalMs, floor, 3)}`,
        );
      }
    };

    console.log(`yield fetches against the simulated module (${ROUNDS} rounds each, same run):`);
    const daily: FetchFigures[] = [];
    const monthly: FetchFigures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      daily.push(await fetchOnce('pageDErtrag', 'idBGetValDErtrag'));
      monthly.push(await fetchOnce('pageMErtrag', 'idBGetVal'));
    }
    report('daily', daily);
    report('monthly', monthly);
    console.log('  (target: ratio at most 1.05)');
  } finally {
    if (channel?.isConnected()) channel.disconnect({ reason: 'bench done' });
    await sim?.stop();
    await service?.stop();
  }
}

runIfChild(import.meta.url, measure);
