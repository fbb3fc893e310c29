// `npm start`: the embedded default. Starts the local XMPP service, creates the demo module
// account, builds the app and serves it over HTTPS from the service's origin, and prints how to
// open it. Ctrl-C stops everything this started.
import { build } from 'vite';
import { join } from 'node:path';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { repoRoot, startService, type RunningService } from '../service/prosody.ts';
import { UserFacingError } from '../service/system.ts';
import { startSimulator, startControlServer } from '../sim/index.ts';

const STATE = join(repoRoot, '.local', 'service');
const APP_DIR = join(repoRoot, 'dist');

interface Demo {
  moduleId: string;
  pin: string;
  modulePassword: string;
}

const DIGITS = '0123456789';
const ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';
const pick = (alphabet: string, n: number) =>
  Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join('');

/** The demo module's identity stays the same across runs, so a paired app keeps working. */
function demoIdentity(): Demo {
  const file = join(STATE, 'demo.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Demo;
  const demo: Demo = {
    moduleId: 'vxm' + pick(DIGITS, 6),
    pin: pick(DIGITS, 4),
    modulePassword: pick(ALNUM, 20),
  };
  mkdirSync(STATE, { recursive: true });
  writeFileSync(file, JSON.stringify(demo, null, 2), { mode: 0o600 });
  return demo;
}

async function main(): Promise<void> {
  let service: RunningService | undefined;
  const stops: (() => Promise<void> | void)[] = [];
  const shutdown = async (code: number) => {
    for (const stop of stops.reverse()) await stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  try {
    service = await startService({
      dir: STATE,
      certDir: join(repoRoot, '.local', 'certs'),
      filesDir: APP_DIR,
    });
    stops.push(() => service?.stop());

    const demo = demoIdentity();
    service.createAccount(demo.moduleId, service.deviceDomain, demo.modulePassword);

    // The demo module: a simulated installation behind the module account, with its control port.
    const sim = await startSimulator({
      xmpp: { port: service.c2sPort, domain: service.deviceDomain, ca: service.certs.caCert },
      modules: [{ id: demo.moduleId, password: demo.modulePassword, pin: demo.pin, name: 'VXM-COM Demo' }],
      log: (line) => console.log(`[sim] ${line}`),
    }).catch((err: unknown) => {
      throw new UserFacingError(`the simulated module did not come online: ${String(err)}`);
    });
    stops.push(() => sim.stop());
    const control = await startControlServer(sim, Number(process.env.SIM_CONTROL_PORT ?? 0));
    stops.push(() => control.close());

    process.env.VITE_BOSH_URL = service.boshUrl;
    process.env.VITE_APP_DOMAIN = service.appDomain;
    process.env.VITE_DEVICE_DOMAIN = service.deviceDomain;
    await build({
      root: repoRoot,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: APP_DIR, emptyOutDir: true },
    });

    const appUrl = `https://localhost:${service.httpsPort}/`;
    console.log('');
    console.log('Tervalo app is running.');
    console.log(`  App:        ${appUrl}`);
    console.log(`  BOSH:       ${service.boshUrl}`);
    console.log(
      `  CA file:    ${service.certs.caCert}  (trust it in your browser, or accept the warning once)`,
    );
    console.log(`  Module ID:  ${demo.moduleId}`);
    console.log(`  Module PIN: ${demo.pin}`);
    console.log(`  Simulator:  control port ${control.url}/modules/${demo.moduleId}`);
    console.log('Press Ctrl-C to stop.');
  } catch (e) {
    if (e instanceof UserFacingError) {
      console.error(`npm start: ${e.message}`);
      await shutdown(1);
    }
    throw e;
  }
}

void main();
