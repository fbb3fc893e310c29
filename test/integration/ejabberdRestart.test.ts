// A two-node ejabberd cluster whose nodes were killed comes up again at the next start, with its
// accounts: the node that went down last holds the newest tables, and the other waits for them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../service/prosody.ts';
import { ejabberdctl, startEjabberd, type RunningEjabberd } from '../../service/ejabberd.ts';
import { procStat } from '../../service/lifetime.ts';
import { TEST_SERVICE_OPTIONS, testPorts } from '../support/testService.ts';

const PORT_BASE = testPorts.ejabberdFirst('clusterRestart');
const options = {
  dir: join(repoRoot, '.local', `test-service-restart-${PORT_BASE}`),
  certDir: TEST_SERVICE_OPTIONS.certDir,
  portBase: PORT_BASE,
  nodes: 2 as const,
  limits: TEST_SERVICE_OPTIONS.limits,
};

let running: RunningEjabberd | undefined;
afterAll(async () => {
  await running?.stop();
});

/** Resolves once the process has ended; polls /proc, with a generous guard. */
async function ended(pid: number): Promise<void> {
  await expect
    .poll(() => procStat(pid) === null || procStat(pid)?.state === 'Z', { timeout: 30000 })
    .toBe(true);
}

const users = (service: RunningEjabberd) =>
  ejabberdctl(service, service.nodes[0], ['registered_users', service.deviceDomain]).split('\n');

describe('an ejabberd cluster killed the hard way', () => {
  const id = 'vxmkeep';
  beforeAll(async () => {
    // An account of an earlier run, stopped in order (one made just before a SIGKILL may still
    // be in the node's write buffer, and lost with it).
    const first = await startEjabberd({ ...options, freshData: true });
    first.createAccount(id, first.deviceDomain, 'modulepass');
    await first.stop();
  }, 300000);

  it.each([
    ['node B last', [0, 1]],
    ['node A last', [1, 0]],
  ])(
    'starts again, keeping its accounts, after its nodes were killed (%s)',
    { timeout: 300000 },
    async (_, order) => {
      running ??= await startEjabberd(options);
      for (const index of order) {
        const pid = running.nodePid(index);
        expect(pid).not.toBeNull();
        process.kill(pid!, 'SIGKILL');
        await ended(pid!);
      }
      await running.stop();
      running = undefined;

      running = await startEjabberd(options);
      expect(users(running)).toContain(id);
      expect(ejabberdctl(running, running.nodes[1], ['list_cluster'])).toContain(running.nodes[0].name);
    },
  );

  it('a second start on the same ports names what holds them', async () => {
    running ??= await startEjabberd(options);
    await expect(startEjabberd(options)).rejects.toThrow(
      new RegExp(
        `^port ${PORT_BASE} on 127\\.0\\.0\\.1 is already in use by pid \\d+ \\(\\S*epmd .*\\(another run on the same port base\\?\\)`,
      ),
    );
  });
});
