// `npm start`'s script as a child process on ports and a folder of its own: it ends the service
// and the simulator on SIGTERM and when the process that started it dies, and a second start on
// the same ports names the process that holds them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../service/prosody.ts';
import { testPorts } from '../support/testService.ts';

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
