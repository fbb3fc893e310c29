// `npm start`'s script as a child process on ports and a folder of its own: it ends the service
// and the simulator on SIGTERM and when the process that started it dies, and a second start on
// the same ports names the process that holds them. Then `npm start` itself on each service, ended
// every way a user ends it: nothing it started may outlive it, and the next start must work.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../service/prosody.ts';
import { portFree } from '../../service/ports.ts';
import { procCommand } from '../../service/lifetime.ts';
import {
  EJABBERD_CLUSTER_OFFSET,
  describeService,
  localServiceOptions,
  type ServiceKind,
} from '../../service/xmppService.ts';
import { localSettings } from '../../service/localSettings.ts';
import { testPorts, uniqueName } from '../support/testService.ts';

const ports = testPorts.service('startScript');
const env = (stateDir: string) => ({
  ...process.env,
  TV_HTTPS_PORT: String(ports.httpsPort),
  TV_C2S_PORT: String(ports.c2sPort),
  SIM_CONTROL_PORT: String(testPorts.extra('startScriptControl')),
  TV_STATE_DIR: join(repoRoot, '.local', `test-start-${ports.httpsPort}`, stateDir),
});
const START = [process.execPath, '--import', 'tsx', 'scripts/start.ts'];

interface Started {
  proc: ChildProcess;
  output: () => string;
  scriptPid: number;
  servicePid: number;
}

const spawned: ChildProcess[] = [];
const pids: number[] = [];
afterEach(() => {
  // Whatever a failed case left running, by the PIDs it started.
  for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const p of spawned.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
});

/** Runs `argv` and resolves once the demo banner names its processes. */
function launch(argv: string[], stateDir: string): Promise<Started> {
  const proc = spawn(argv[0], argv.slice(1), {
    cwd: repoRoot,
    env: env(stateDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.push(proc);
  let text = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /pid (\d+), with the simulator\), service pid (\d+)/.exec(text);
      if (m && text.includes('Press Ctrl-C to stop.')) {
        const started = { proc, output: () => text, scriptPid: Number(m[1]), servicePid: Number(m[2]) };
        pids.push(started.servicePid, started.scriptPid);
        resolve(started);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`ended with ${code} before it was up: ${text}`)));
  });
}

/** Gone, or a zombie waiting for a parent that no longer cares. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Resolves once every pid has ended; polls /proc, with a generous guard. */
function allGone(list: number[], guardMs = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const left = list.filter(alive);
      if (left.length === 0) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > guardMs) {
        clearInterval(poll);
        reject(new Error(`still running after ${guardMs} ms: ${left.join(', ')}`));
      }
    }, 100);
  });
}

const exited = (proc: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    proc.exitCode !== null ? resolve(proc.exitCode) : proc.once('exit', (code) => resolve(code)),
  );

describe('npm start: ending what it started', () => {
  it(
    'a second start on the same ports names the holder; SIGTERM ends the service and the simulator',
    { timeout: 120000 },
    async () => {
      const first = await launch(START, 'a');
      expect(alive(first.servicePid)).toBe(true);
      expect(first.scriptPid).toBe(first.proc.pid);

      // Another folder, the same ports: refused with the service's pid and command.
      const second = spawn(START[0], START.slice(1), {
        cwd: repoRoot,
        env: env('b'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      spawned.push(second);
      let errText = '';
      second.stderr!.on('data', (c: Buffer) => (errText += c.toString()));
      expect(await exited(second)).toBe(1);
      expect(errText).toContain(
        `port ${ports.httpsPort} on 127.0.0.1 is already in use by pid ${first.servicePid} (`,
      );
      expect(errText).toMatch(
        /prosody -F --config .*prosody\.cfg\.lua\); stop it, or move npm start with TV_HTTPS_PORT=<port>/,
      );
      expect(alive(first.servicePid)).toBe(true);

      first.proc.kill('SIGTERM');
      expect(await exited(first.proc)).toBe(0);
      await allGone([first.servicePid, first.scriptPid]);
      expect(first.output()).toContain('npm start: stopping (SIGTERM)');
    },
  );

  it(
    'ends the service and the simulator when the process that started it is killed',
    { timeout: 120000 },
    async () => {
      // A parent that starts the script and is then killed without a chance to clean up.
      const parentScript = `require('node:child_process').spawn(${JSON.stringify(START[0])}, ${JSON.stringify(START.slice(1))}, { stdio: 'inherit' }); setInterval(() => {}, 60000);`;
      const demo = await launch([process.execPath, '-e', parentScript], 'c');
      expect(demo.scriptPid).not.toBe(demo.proc.pid);
      demo.proc.kill('SIGKILL');
      await allGone([demo.servicePid, demo.scriptPid]);
      expect(demo.output()).toContain('npm start: stopping (the process that started it has ended)');
    },
  );
});

/**
 * Every process a run started: they all inherit its environment, the `ejabberd` user's nodes under
 * `su` and the port mappers of their control nodes too, whatever session or group they are in.
 */
function processesOfRun(marker: string): number[] {
  const needle = `\0TV_TEST_RUN=${marker}\0`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (`\0${readFileSync(`/proc/${entry}/environ`, 'latin1')}`.includes(needle) && alive(Number(entry)))
        found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** Resolves once no process of the run is left; a guard names the ones still there. */
function runGone(marker: string, guardMs = 90000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const left = processesOfRun(marker);
      if (left.length === 0) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > guardMs) {
        clearInterval(poll);
        reject(
          new Error(
            `still running after ${guardMs} ms: ${left.map((p) => `${p} ${procCommand(p)}`).join('; ')}`,
          ),
        );
      }
    }, 100);
  });
}

interface NpmStart {
  /** npm's own process, the leader of the run's process group (as in a terminal). */
  npm: ChildProcess;
  marker: string;
  output: () => string;
}

const WAYS: [string, (run: NpmStart) => void][] = [
  ['SIGINT to the group (Ctrl-C)', (run) => process.kill(-run.npm.pid!, 'SIGINT')],
  ['SIGTERM to the group', (run) => process.kill(-run.npm.pid!, 'SIGTERM')],
  ['SIGHUP to the group (a closed terminal)', (run) => process.kill(-run.npm.pid!, 'SIGHUP')],
  ["SIGTERM to npm start's own process", (run) => run.npm.kill('SIGTERM')],
  ["kill -9 of npm start's own process", (run) => run.npm.kill('SIGKILL')],
];

// Ports of their own per service, beside the cases above. Prosody's run goes beside ejabberd's
// two, which take turns on one set: the single node on the first 23 ports of their block, the
// cluster on all 33 (it sits EJABBERD_CLUSTER_OFFSET above the base it is given).
const SERVICES: ServiceKind[] = ['prosody', 'ejabberd', 'ejabberd-cluster'];
const tableEnv = (kind: ServiceKind) => {
  const own = kind === 'prosody' ? testPorts.service('startWays') : testPorts.service('startWaysEjabberd');
  const block = testPorts.ejabberdFirst('startWays');
  return {
    TV_HTTPS_PORT: String(own.httpsPort),
    TV_C2S_PORT: String(own.c2sPort),
    SIM_CONTROL_PORT: String(
      testPorts.extra(kind === 'prosody' ? 'startWaysControl' : 'startWaysEjabberdControl'),
    ),
    TV_EJABBERD_PORT_BASE: String(kind === 'ejabberd-cluster' ? block - EJABBERD_CLUSTER_OFFSET : block),
    TV_STATE_DIR: join(repoRoot, '.local', `test-start-${ports.httpsPort}`, `table-${kind}`),
  };
};

/** ejabberd's runs wait for each other's end (they share ports); resolves with the release. */
const ejabberdTurns = { last: Promise.resolve() };
async function turnOf(kind: ServiceKind): Promise<() => void> {
  if (kind === 'prosody') return () => undefined;
  let release = () => {};
  const mine = new Promise<void>((r) => (release = r));
  const before = ejabberdTurns.last;
  ejabberdTurns.last = before.then(() => mine);
  await before;
  return release;
}

let runCount = 0;
/**
 * `npm <args>` in a process group of its own, as from a terminal, with `env` over ours; resolves
 * once its output holds `ready`.
 */
function npm(
  args: string[],
  env: Record<string, string>,
  runs: NpmStart[],
  ready = 'Press Ctrl-C to stop.',
): Promise<NpmStart> {
  runCount += 1;
  const marker = `${process.pid}-${runCount}`;
  const proc = spawn('npm', args, {
    cwd: repoRoot,
    env: { ...process.env, ...env, TV_TEST_RUN: marker },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  const run: NpmStart = { npm: proc, marker, output: () => text };
  runs.push(run);
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes(ready)) resolve(run);
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) =>
      reject(new Error(`npm ${args[0]} ended with ${code} before it was up: ${text}`)),
    );
  });
}

/** `npm start -- --service <kind>` on the ports of its kind. */
const npmStart = (kind: ServiceKind, runs: NpmStart[]) =>
  npm(['start', '--', '--service', kind], tableEnv(kind), runs);

/** Whatever a failed case left running: only what its runs started. */
const killRuns = (runs: NpmStart[]) => {
  for (const run of runs) for (const pid of processesOfRun(run.marker)) process.kill(pid, 'SIGKILL');
};

/** Every port the run listens on, ejabberd's port mapper and further nodes included. */
function portsOfRun(kind: ServiceKind): number[] {
  const settings = localSettings({ ...tableEnv(kind) });
  const info = describeService(kind, localServiceOptions(settings));
  return [
    settings.simControlPort,
    info.httpsPort,
    ...info.c2sPorts,
    ...(info.ejabberd ? [info.ejabberd.epmdPort, ...info.ejabberd.nodes.map((n) => n.httpsPort)] : []),
  ];
}

describe('npm start: every way of ending it', () => {
  it.concurrent.for(SERVICES)(
    '%s: each way ends every process the run started, and the next start works',
    { timeout: 30 * 60000 },
    async (kind, { expect, onTestFinished }) => {
      const runs: NpmStart[] = [];
      const release = await turnOf(kind);
      onTestFinished(() => {
        killRuns(runs);
        release();
      });
      rmSync(tableEnv(kind).TV_STATE_DIR, { recursive: true, force: true });
      // Each start is also the start right after the way before it ended the run.
      for (const [way, end] of WAYS) {
        const run = await npmStart(kind, runs);
        expect(processesOfRun(run.marker).length, way).toBeGreaterThan(3);
        end(run);
        await runGone(run.marker).catch((e: unknown) => {
          throw new Error(`${way}: ${String(e)}\n${run.output()}`);
        });
        for (const port of portsOfRun(kind)) expect(await portFree(port), `${way}: port ${port}`).toBe(true);
      }
      const last = await npmStart(kind, runs);
      process.kill(-last.npm.pid!, 'SIGINT');
      await runGone(last.marker);
      expect(last.output()).toContain('npm start: stopping (SIGINT)');
      // Nothing that looks like a failure: no npm warning, no error of a service or the simulator.
      expect(last.output()).not.toMatch(/npm (warn|error)|error:|EPIPE/i);
    },
  );
});

describe('npm run service and npm run sim as the README shows them', () => {
  it(
    'on ports and a folder moved by the variables, a module made and run by npm run sim logs in',
    { timeout: 180000 },
    async ({ onTestFinished }) => {
      const runs: NpmStart[] = [];
      onTestFinished(() => killRuns(runs));
      const env = {
        TV_HTTPS_PORT: String(testPorts.service('startCommands').httpsPort),
        TV_C2S_PORT: String(testPorts.service('startCommands').c2sPort),
        TV_STATE_DIR: join(repoRoot, '.local', `test-start-${ports.httpsPort}`, 'moved'),
      };
      rmSync(env.TV_STATE_DIR, { recursive: true, force: true });
      const service = await npm(['run', 'service'], env, runs);
      expect(service.output()).toContain(`BOSH:           https://localhost:${env.TV_HTTPS_PORT}/http-bind/`);
      expect(service.output()).toContain(`Client port:    ${env.TV_C2S_PORT} on 127.0.0.1`);
      expect(service.output()).toContain(`CA file:        ${join(env.TV_STATE_DIR, 'certs', 'ca.pem')}`);
      // The command as the service prints it, with nothing added.
      const command = /npm run sim -- --register --id <id> --pin <pin> --password <password>/.exec(
        service.output(),
      );
      expect(command).not.toBeNull();
      const id = uniqueName('vxm');
      const sim = await npm(
        ['run', 'sim', '--', '--register', '--id', id, '--pin', '1234', '--password', 'a-module-password'],
        env,
        runs,
      );
      expect(sim.output()).toContain(`Simulated module ${id}@dev.localhost/9brix is online.`);

      // The module first: a service that went first would end its session under it.
      process.kill(-sim.npm.pid!, 'SIGINT');
      await runGone(sim.marker);
      process.kill(-service.npm.pid!, 'SIGINT');
      await runGone(service.marker);
      expect(service.output() + sim.output()).not.toMatch(/npm (warn|error)|error:|EPIPE/i);
    },
  );
});
