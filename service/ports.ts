import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { procCommand } from './lifetime.ts';

/** Whether a server of ours could listen there: bound, as the service will, not only connected to. */
export function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((res) => {
    const srv = createServer();
    srv.once('error', () => res(false));
    srv.listen(port, host, () => srv.close(() => res(true)));
  });
}

/** One TCP socket bound to a port, from the kernel's socket tables. */
interface BoundSocket {
  listening: boolean;
  /** The far end of a connection ("127.0.0.1:5222"); empty for a listener. */
  remote: string;
  /** 0 for a connection that has ended and waits out its last packets (TIME_WAIT). */
  inode: string;
}

const TCP_LISTEN = '0A';

/** "0100007F:1F90" (or its 32-digit IPv6 form, in 32-bit words of host order) as "127.0.0.1:8080". */
function hexAddress(hex: string): string {
  const [addr, port] = hex.split(':');
  const bytes = (addr.match(/.{8}/g) ?? []).flatMap((word) =>
    [6, 4, 2, 0].map((i) => parseInt(word.slice(i, i + 2), 16)),
  );
  const v4mapped =
    bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255;
  const ip =
    bytes.length === 4 || v4mapped
      ? bytes.slice(-4).join('.')
      : `[${Array.from({ length: 8 }, (_, i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16)).join(':')}]`;
  return `${ip}:${parseInt(port, 16)}`;
}

function socketsOn(port: number): BoundSocket[] {
  const found: BoundSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || parseInt(cols[1].split(':')[1] ?? '', 16) !== port) continue;
      const listening = cols[3] === TCP_LISTEN;
      found.push({ listening, remote: listening ? '' : hexAddress(cols[2]), inode: cols[9] });
    }
  }
  // A listener names the holder best; then a connection whose owner can be found.
  return found.sort((a, b) => Number(b.listening) - Number(a.listening));
}

/** The process holding a socket, found through /proc (the inode among each process's files). */
function socketOwner(inode: string): { pid: number; command: string } | null {
  if (inode === '0') return null;
  const wanted = `socket:[${inode}]`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === wanted) {
          return { pid: Number(entry), command: procCommand(Number(entry)) || '?' };
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return null;
}

/** The process listening on `port`; null when none is, or it cannot be seen (another user's). */
export function listenerOf(port: number): { pid: number; command: string } | null {
  const socket = socketsOn(port).find((s) => s.listening);
  return socket ? socketOwner(socket.inode) : null;
}

/** The range the system picks the local ports of outgoing connections from. */
function outgoingPortRange(): [number, number] | null {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return [Number(low), Number(high)];
  } catch {
    return null;
  }
}

const short = (command: string) => (command.length > 120 ? command.slice(0, 117) + '...' : command);

/**
 * "port 7443 on 127.0.0.1 is already in use by pid 123 (prosody -F …)", for a message to the
 * user; a port held by an outgoing connection says so, and why such a port can be taken.
 */
export function describePortInUse(port: number, host = '127.0.0.1'): string {
  const sockets = socketsOn(port);
  const head = `port ${port} on ${host} is already in use`;
  for (const socket of sockets) {
    const owner = socketOwner(socket.inode);
    if (socket.listening && owner) return `${head} by pid ${owner.pid} (${short(owner.command)})`;
    if (!socket.listening && owner) {
      const range = outgoingPortRange();
      const why =
        range && port >= range[0] && port <= range[1]
          ? `: the system takes the ports of outgoing connections from ${range[0]}…${range[1]}, better choose one outside`
          : '';
      return `${head} by an outgoing connection of pid ${owner.pid} (${short(owner.command)}) to ${socket.remote}${why}`;
    }
  }
  if (sockets.some((s) => !s.listening && s.inode === '0'))
    return `${head} by a connection that has just ended (the port is free again within a minute)`;
  if (sockets.length > 0) return `${head} by a process of another user`;
  return `${head} by another program`;
}
