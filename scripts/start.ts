// `npm start`: the embedded default. Starts the local XMPP service, creates the demo module
// account, builds the app and serves it over HTTPS from the service's origin, and prints how to
// open it. Ctrl-C (or SIGTERM, SIGHUP, or the end of the process that started it) stops
// everything this started.
import { build } from 'vite';
import { join, resolve } from 'node:path';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { repoRoot } from '../service/prosody.ts';
import { describePortInUse, portFree } from '../service/ports.ts';
import { serviceKind, startXmppService, type RunningXmppService } from '../service/xmppService.ts';
import { UserFacingError } from '../service/system.ts';
import { startSimulator, startControlServer } from '../sim/index.ts';
import {
  DEFAULT_BOSH_PORT,
  DEFAULT_C2S_PORT,
  DEFAULT_EJABBERD_PORT_BASE,
} from '../common/serviceDefaults.ts';
import { assertPortsApart } from './portPlan.ts';

/** Every port and folder of `npm start`, each movable by one environment variable. */
export interface StartSettings {
  httpsPort: number;
  c2sPort: number;
  /** 0: any free port (printed at start). */
  simControlPort: number;
  /** ejabberd's ports and node names derive from this base (`--service ejabberd…`). */
  ejabberdPortBase: number;
  stateDir: string;
}

const START_ENV = {
  httpsPort: 'TV_HTTPS_PORT',
  c2sPort: 'TV_C2S_PORT',
  simControlPort: 'SIM_CONTROL_PORT',
  ejabberdPortBase: 'TV_EJABBERD_PORT_BASE',
  stateDir: 'TV_STATE_DIR',
} as const;

function portFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UserFacingError(`${name}=${text} is not a port number`);
  return port;
}

function startSettings(env: NodeJS.ProcessEnv = process.env): StartSettings {
  return {
    httpsPort: portFrom(env, START_ENV.httpsPort, DEFAULT_BOSH_PORT),
    c2sPort: portFrom(env, START_ENV.c2sPort, DEFAULT_C2S_PORT),
    simControlPort: portFrom(env, START_ENV.simControlPort, 0),
    ejabberdPortBase: portFrom(env, START_ENV.ejabberdPortBase, DEFAULT_EJABBERD_PORT_BASE),
    stateDir: resolve(env[START_ENV.stateDir] || join(repoRoot, '.local')),
  };
}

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

/** Our ancestors, nearest first, read from /proc; it changes only when one of them ends. */
function ancestors(): number[] {
  const chain: number[] = [];
  let pid = process.ppid;
  while (pid > 1 && chain.length < 64) {
    chain.push(pid);
    try {
      // The parent pid is the second field after the parenthesised command name.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  return chain;
}

/**
 * Calls `onGone` once the process that started us (or one further up) has ended, e.g. killed
 * with SIGKILL: its children are then handed to another process, and our chain changes.
 */
function watchAncestors(onGone: () => void): void {
  const start = ancestors().join(' ');
  const timer = setInterval(() => {
    if (ancestors().join(' ') !== start) {
      clearInterval(timer);
      onGone();
    }
  }, 500);
  timer.unref();
}

async function main(): Promise<void> {
  let service: RunningXmppService | undefined;
  const stops: (() => Promise<void> | void)[] = [];
  let stopping = false;
  const shutdown = async (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    if (why) console.log(`npm start: stopping (${why})`);
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (e) {
        console.error(`npm start: ${String(e)}`);
      }
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void shutdown(signal, 0));
  watchAncestors(() => void shutdown('the process that started it has ended', 0));

  try {
    const settings = startSettings();
    // Its own variables laid over each other (the ejabberd base's range holds both layouts).
    assertPortsApart('start');
    const stateDir = join(settings.stateDir, 'service');
    const appDir = join(settings.stateDir, 'app');
    for (const [port, name] of [
      [settings.httpsPort, START_ENV.httpsPort],
      [settings.c2sPort, START_ENV.c2sPort],
      [settings.simControlPort, START_ENV.simControlPort],
    ] as const) {
      if (port !== 0 && !(await portFree(port)))
        throw new UserFacingError(
          `${describePortInUse(port)}; stop it, or move npm start with ${name}=<port>`,
        );
    }

    // `--service ejabberd` or `--service ejabberd-cluster`; Prosody by default.
    const { values } = parseArgs({ options: { service: { type: 'string' } }, strict: false });
    service = await startXmppService(serviceKind(values.service as string | undefined), {
      dir: stateDir,
      certDir: join(settings.stateDir, 'certs'),
      filesDir: appDir,
      httpsPort: settings.httpsPort,
      c2sPort: settings.c2sPort,
      ejabberdPortBase: settings.ejabberdPortBase,
      log: (line) => console.log(`[service] ${line}`),
    });
    stops.push(() => service?.stop());

    const demo = demoIdentity(stateDir);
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
    stops.push(() => sim.stop());
    const control = await startControlServer(sim, settings.simControlPort).catch(() => {
      throw new UserFacingError(
        `${describePortInUse(settings.simControlPort)}; move it with SIM_CONTROL_PORT`,
      );
    });
    stops.push(() => control.close());

    process.env.VITE_BOSH_URL = service.boshUrl;
    process.env.VITE_APP_DOMAIN = service.appDomain;
    process.env.VITE_DEVICE_DOMAIN = service.deviceDomain;
    await build({
      root: repoRoot,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: appDir, emptyOutDir: true },
    });
    if (stopping) return;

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
      `  Processes:  this one (pid ${process.pid}, with the simulator), service pid ${service.mainPid() ?? '?'}`,
    );
    console.log('Press Ctrl-C to stop.');
  } catch (e) {
    if (e instanceof UserFacingError) {
      console.error(`npm start: ${e.message}`);
      await shutdown('', 1);
    }
    throw e;
  }
}

void main();
