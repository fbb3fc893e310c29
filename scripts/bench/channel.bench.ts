// The device channel against the simulated module on each local XMPP service, in one run:
// Prosody, ejabberd on one node and ejabberd as a two-node cluster (the app on the first node,
// the module on the second). For each, the median telegram round trip through
// `XMPP_Backend.send` beside a raw Strophe IQ round trip (flushed) on the same connection,
// alternating. Figures to compare, no target: the app's send does strictly more than a raw IQ.
import { join } from 'node:path';
import { repoRoot } from '../../service/prosody.ts';
import { startXmppService, type RunningXmppService, type ServiceKind } from '../../service/xmppService.ts';
import type { Simulator } from '../../sim/index.ts';
import {
  benchEjabberdPortBase,
  benchPorts,
  measureInTrustingChild,
  median,
  prepareNodeXmpp,
  ratio,
  runIfChild,
} from './support.ts';

const ROUNDS = 100;
const SERVICES: ServiceKind[] = ['prosody', 'ejabberd', 'ejabberd-cluster'];
const TELEGRAM = '{"prot":"coco","telegramm":[[10,0,1,12,0,0,0,0],[6,0,1,274,0,0,0,0],[6,0,1,17,0,0,0,0]]}';

export async function run(): Promise<void> {
  await measureInTrustingChild(import.meta.url);
}

async function measure(): Promise<void> {
  await prepareNodeXmpp({ quietLog: true });
  const { benchChannel } = await import('./channel.ts');
  const { startSimulator } = await import('../../sim/index.ts');
  const ports = benchPorts('channel');
  console.log(
    `telegram round trip to the simulated module (median of ${ROUNDS}, alternating, in Node, same run):`,
  );
  for (const kind of SERVICES) {
    let service: RunningXmppService | null = null;
    let sim: Simulator | null = null;
    try {
      service = await startXmppService(kind, {
        dir: join(repoRoot, '.local', `bench-channel-${ports.https}`),
        certDir: join(repoRoot, '.local', 'certs'),
        httpsPort: ports.https,
        c2sPort: ports.c2s,
        ejabberdPortBase: benchEjabberdPortBase(kind === 'ejabberd-cluster'),
        freshData: true,
      });
      const moduleId = 'vxmbench01';
      const bare = `tv_bench_c@${service.appDomain}`;
      service.createAccount('tv_bench_c', service.appDomain, '13571357');
      service.createAccount(moduleId, service.deviceDomain, 'modulepass');
      sim = await startSimulator({
        xmpp: {
          port: service.moduleC2sPorts[0],
          ports: service.moduleC2sPorts,
          domain: service.deviceDomain,
          ca: service.certs.caCert,
        },
        modules: [{ id: moduleId, password: 'modulepass', pin: '0000', driftMs: 0 }],
      });
      sim.module(moduleId).addBuddy(bare);
      const r = await benchChannel({
        boshUrl: service.boshUrl,
        bare,
        password: '13571357',
        deviceJid: sim.module(moduleId).jid,
        data: TELEGRAM,
        rounds: ROUNDS,
      });
      const b = median(r.backendMs);
      const raw = median(r.rawMs);
      console.log(
        `  ${kind.padEnd(16)} XMPP_Backend.send ${b.toFixed(1).padStart(6)} ms   raw IQ ${raw
          .toFixed(1)
          .padStart(6)} ms   ratio ${ratio(b, raw)} (no target)`,
      );
    } finally {
      await sim?.stop();
      await service?.stop();
    }
  }
}

runIfChild(import.meta.url, measure);
