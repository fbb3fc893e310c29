/*
 * Starts Prosody through startService and checks three start-up situations: a state folder already
 * in use, a port already taken, and a leftover pid file. Whatever a test opens goes into `started`
 * or `blocker`, and the afterEach hook closes it, which frees the shared ports for the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startService, type RunningService } from './prosody.ts';
import { UserFacingError } from './system.ts';
import { testPorts } from '../test/support/testService.ts';

// Own ports and folder, beside the suite's shared instance.
const { httpsPort: base, c2sPort } = testPorts.service('serviceStart');
/**
 * Each test names its own state folder, but the ports are the same for all, so two of these tests
 * cannot run at once.
 */
const opts = (dir: string) => ({
  dir: join(repoRoot, '.local', `service-test-${base}`, dir),
  certDir: join(repoRoot, '.local', 'certs'),
  httpsPort: base,
  c2sPort,
  freshData: true,
});

const started: RunningService[] = [];
let blocker: Server | undefined;
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so a later hook does not stop them
  // again.
  for (const s of started.splice(0)) await s.stop();
  await new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r()));
  blocker = undefined;
});

describe('starting the local XMPP service', () => {
  it('refuses a second instance on the same state folder with a clear message', async () => {
    started.push(await startService(opts('a')));
    // One start attempt, awaited by both checks below: a rejected promise gives the same error
    // each time.
    const second = startService(opts('a'));
    await expect(second).rejects.toThrow(UserFacingError);
    await expect(second).rejects.toThrow(/already running \(pid \d+/);
  });

  it('names a port that another program holds', async () => {
    blocker = createServer();
    await new Promise<void>((r) => blocker!.listen(base, '127.0.0.1', () => r()));
    await expect(startService(opts('b'))).rejects.toThrow(`port ${base} on 127.0.0.1 is already in use`);
  });

  it('starts over a pid file left behind by an instance that died', async () => {
    const dir = opts('c').dir;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'prosody.pid'), '999999\n');
    const service = await startService(opts('c'));
    started.push(service);
    expect(service.pid).toBeGreaterThan(0);
  });
});
