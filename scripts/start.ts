// `npm start`: the embedded default. Starts the local XMPP service, creates the demo module
// account, builds the app and serves it over HTTPS from the service's origin, and prints how to
// open it. Ctrl-C (or SIGTERM, SIGHUP, or the end of the process that started it) stops
// everything this started.
import { build } from 'vite';
import { join } from 'node:path';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { repoRoot } from '../service/prosody.ts';
import { describePortInUse, portFree } from '../service/ports.ts';
import {
  localServiceOptions,
  serviceKind,
  startXmppService,
  type RunningXmppService,
} from '../service/xmppService.ts';
import { UserFacingError } from '../service/system.ts';
import { LOCAL_ENV, localSettings } from '../service/localSettings.ts';
import { lifetime } from '../service/lifetime.ts';
import { startSimulator, startControlServer } from '../sim/index.ts';
import { assertPortsApart } from './portPlan.ts';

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
function demoIdentity(dir: string): Demo {
  const file = join(dir, 'demo.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Demo;
  const demo: Demo = {
    moduleId: 'vxm' + pick(DIGITS, 6),
    pin: pick(DIGITS, 4),
    modulePassword: pick(ALNUM, 20),
  };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(demo, null, 2), { mode: 0o600 });
  return demo;
}

async function main(): Promise<void> {
  const life = lifetime('npm start');
  try {
    const settings = localSettings();
    // Its own variables laid over each other (the ejabberd base's range holds both layouts).
    assertPortsApart('start');
    for (const [port, name] of [
      [settings.httpsPort, LOCAL_ENV.httpsPort],
      [settings.c2sPort, LOCAL_ENV.c2sPort],
      [settings.simControlPort, LOCAL_ENV.simControlPort],
    ] as const) {
      if (port !== 0 && !(await portFree(port)))
        throw new UserFacingError(
          `${describePortInUse(port)}; stop it, or move npm start with ${name}=<port>`,
        );
    }

    // `--service ejabberd` or `--service ejabberd-cluster`; Prosody by default.
    const { values } = parseArgs({ options: { service: { type: 'string' } }, strict: false });
    const kind = serviceKind(values.service as string | undefined);
    const service: RunningXmppService = await startXmppService(kind, {
      ...localServiceOptions(settings),
      // What the service does by itself (a split cluster healed).
      log: (line) => console.log(`[service] ${line}`),
    });
    life.onStop(() => service.stop());
    if (life.stopping) return;

    const demo = demoIdentity(settings.serviceDir);
    service.createAccount(demo.moduleId, service.deviceDomain, demo.modulePassword);

    // The demo module: a simulated installation behind the module account, with its control port.
    const sim = await startSimulator({
      xmpp: {
        port: service.moduleC2sPorts[0],
        ports: service.moduleC2sPorts,
        domain: service.deviceDomain,
        ca: service.certs.caCert,
      },
      modules: [{ id: demo.moduleId, password: demo.modulePassword, pin: demo.pin, name: 'VXM-COM Demo' }],
      log: (line) => console.log(`[sim] ${line}`),
    }).catch((err: unknown) => {
      throw new UserFacingError(`the simulated module did not come online: ${String(err)}`);
    });
    life.onStop(() => sim.stop());
    const control = await startControlServer(sim, settings.simControlPort).catch(() => {
      throw new UserFacingError(
        `${describePortInUse(settings.simControlPort)}; move it with ${LOCAL_ENV.simControlPort}`,
      );
    });
    life.onStop(() => control.close());

    process.env.VITE_BOSH_URL = service.boshUrl;
    process.env.VITE_APP_DOMAIN = service.appDomain;
    process.env.VITE_DEVICE_DOMAIN = service.deviceDomain;
    await build({
      root: repoRoot,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: settings.appDir, emptyOutDir: true },
    });
    if (life.stopping) return;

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
    console.log(
      `  More modules: npm run sim -- --register --id <id> --pin <pin> --password <password>${kind === 'prosody' ? '' : ` --service ${kind}`}`,
    );
    console.log(
      `  Processes:  this one (pid ${process.pid}, with the simulator), service pid ${service.mainPid() ?? '?'}`,
    );
    console.log('Press Ctrl-C to stop.');
  } catch (e) {
    if (e instanceof UserFacingError) {
      console.error(`npm start: ${e.message}`);
      await life.end('', 1);
    }
    throw e;
  }
}

void main();
