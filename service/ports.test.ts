// A port that cannot be had is named with what holds it: a listener, or an outgoing connection
// whose local port it is (which a check by connecting would miss: nothing answers there).
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { describePortInUse, portFree } from './ports.ts';

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A listener on a port the system picks. */
function listener(): Promise<number> {
  const server = createServer(() => {});
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

describe('a port in use', () => {
  it('names the process that listens there', async () => {
    const port = await listener();
    expect(await portFree(port)).toBe(false);
    expect(describePortInUse(port)).toMatch(
      new RegExp(`^port ${port} on 127\\.0\\.0\\.1 is already in use by pid ${process.pid} \\(\\S*node`),
    );
  });

  it('names an outgoing connection whose local port it is', async () => {
    const target = await listener();
    const socket = connect({ port: target, host: '127.0.0.1' });
    sockets.push(socket);
    await new Promise((r) => socket.once('connect', r));
    const port = socket.localPort!;
    expect(await portFree(port)).toBe(false);
    expect(describePortInUse(port)).toMatch(
      new RegExp(
        `^port ${port} on 127\\.0\\.0\\.1 is already in use by an outgoing connection of pid ${process.pid} \\(.*\\) to 127\\.0\\.0\\.1:${target}`,
      ),
    );
  });
});
