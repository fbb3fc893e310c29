// Every port the test suites, the benches and `npm start` open, in named blocks under the one
// environment variable that moves them. A suite or a bench asks here for its ports instead of
// adding an offset of its own, and `npm test`, `npm run bench` and `npm start` refuse a set of
// variables whose ranges meet before anything starts: two runs on one port fail late and far
// from the cause (a service of one suite inside another's Erlang distribution range, say).
import {
  DEFAULT_BOSH_PORT,
  DEFAULT_C2S_PORT,
  DEFAULT_DEV_SERVER_PORT,
  DEFAULT_EJABBERD_PORT_BASE,
} from '../common/serviceDefaults.ts';
import { ejabberdPortCount } from '../service/ejabberd.ts';
import { UserFacingError } from '../service/system.ts';
import { EJABBERD_CLUSTER_OFFSET } from '../service/xmppService.ts';

/** The commands whose ports must stay apart; each checks its own ranges against the others'. */
export type PortGroup = 'test' | 'bench' | 'start';

/**
 * What may run while each command starts: the suites and the benches beside a demo (and beside
 * each other); a demo minds its own ports only, for whatever started first holds them anyway.
 */
const RUNS_BESIDE: Record<PortGroup, readonly PortGroup[]> = {
  test: ['bench', 'start'],
  bench: ['test', 'start'],
  start: [],
};

export const GROUP_COMMAND: Record<PortGroup, string> = {
  test: 'npm test',
  bench: 'npm run bench',
  start: 'npm start',
};

interface Block {
  name: string;
  /** From the variable's value. */
  offset: number;
  size: number;
}

interface PortVariable {
  group: PortGroup;
  /** The port when the variable is not set; null: none is opened unless it is set (0: any free). */
  fallback: number | null;
  blocks: readonly Block[];
}

/** Blocks one after the other from offset 0. */
function laidOut(blocks: readonly (readonly [string, number])[]): Block[] {
  let offset = 0;
  return blocks.map(([name, size]) => {
    const block = { name, offset, size };
    offset += size;
    return block;
  });
}

const single = (names: readonly string[]) => laidOut(names.map((n) => [n, 1] as const));

/**
 * The suites that run a Prosody of their own beside the shared one (`shared`): each takes one
 * HTTPS port from TV_TEST_HTTPS_PORT's range and one c2s port from TV_TEST_C2S_PORT's, at the
 * same offset.
 */
export const TEST_SERVICES = [
  'shared',
  'appFiles',
  'serviceLimits',
  'serviceStop',
  'connectionLoss',
  'serviceStart',
  'healing',
  'startRecovery',
  'startScript',
  // `npm start` ended every way, on Prosody and on ejabberd (one node, then the cluster).
  'startWays',
  'startWaysEjabberd',
  // `npm run service` and `npm run sim` on ports moved by the variables.
  'startCommands',
  // The browser test of what becomes of the user's changes.
  'changes',
] as const;
export type TestServiceName = (typeof TEST_SERVICES)[number];

/** Single ports after the c2s ports: npm start's simulator control, a relay that dies like a node. */
export const TEST_EXTRA_PORTS = [
  'startScriptControl',
  'failoverRelay',
  'startWaysControl',
  'startWaysEjabberdControl',
] as const;
export type TestExtraPort = (typeof TEST_EXTRA_PORTS)[number];

/**
 * The suites' ejabberd services, by their node count: the shared ones, the browser tests' own
 * cluster (the tests that kill or split its nodes share it: browser tests run one at a time), the
 * ways of ending `npm start` (one node, then the cluster, on one block), a cluster killed and
 * started again, and a node whose ban the app reads.
 */
export const TEST_EJABBERD = {
  ejabberd: 1,
  'ejabberd-cluster': 2,
  clusterBrowser: 2,
  startWays: 2,
  clusterRestart: 2,
  loginBan: 1,
} as const;
export type TestEjabberdName = keyof typeof TEST_EJABBERD;

/** The benches, one block of four ports each (HTTPS, c2s, the relay, a further front). */
export const BENCH_BLOCKS = [
  'paths',
  'startup',
  'yield',
  'soak',
  'lighthouse',
  'bosh',
  'channel',
  'heal',
] as const;
export type BenchName = (typeof BENCH_BLOCKS)[number];
const BENCH_BLOCK_SIZE = 4;

export const PORT_VARIABLES = {
  TV_TEST_HTTPS_PORT: { group: 'test', fallback: 17443, blocks: single(TEST_SERVICES) },
  TV_TEST_C2S_PORT: {
    group: 'test',
    fallback: 15222,
    blocks: single([...TEST_SERVICES, ...TEST_EXTRA_PORTS]),
  },
  TV_TEST_EJABBERD_PORT_BASE: {
    group: 'test',
    fallback: 18250,
    blocks: laidOut(Object.entries(TEST_EJABBERD).map(([name, nodes]) => [name, ejabberdPortCount(nodes)])),
  },
  TV_BENCH_PORT_BASE: {
    group: 'bench',
    fallback: 18450,
    // The channel bench runs its ejabberd services over the blocks: the benches run one at a time.
    blocks: [
      ...BENCH_BLOCKS.map((name, i) => ({ name, offset: i * BENCH_BLOCK_SIZE, size: BENCH_BLOCK_SIZE })),
      { name: 'channel-ejabberd', offset: 0, size: ejabberdPortCount(2) },
    ],
  },
  TV_HTTPS_PORT: { group: 'start', fallback: DEFAULT_BOSH_PORT, blocks: single(['https']) },
  TV_C2S_PORT: { group: 'start', fallback: DEFAULT_C2S_PORT, blocks: single(['c2s']) },
  TV_EJABBERD_PORT_BASE: {
    group: 'start',
    fallback: DEFAULT_EJABBERD_PORT_BASE,
    blocks: [
      { name: 'ejabberd', offset: 0, size: ejabberdPortCount(1) },
      { name: 'ejabberd-cluster', offset: EJABBERD_CLUSTER_OFFSET, size: ejabberdPortCount(2) },
    ],
  },
  SIM_CONTROL_PORT: { group: 'start', fallback: null, blocks: single(['control']) },
  TV_DEV_PORT: { group: 'start', fallback: DEFAULT_DEV_SERVER_PORT, blocks: single(['dev']) },
} as const satisfies Record<string, PortVariable>;

export type PortVariableName = keyof typeof PORT_VARIABLES;

/** What one variable takes, inclusive at both ends. */
export interface PortRange {
  variable: PortVariableName;
  group: PortGroup;
  value: number;
  /** Whether the value came from the environment (else it is the default). */
  set: boolean;
  first: number;
  last: number;
}

export type PortEnv = Readonly<Record<string, string | undefined>>;

function extent(blocks: readonly Block[]): number {
  return Math.max(...blocks.map((b) => b.offset + b.size));
}

/** The value of each variable (null: it opens no port); a malformed one is refused. */
function readValue(env: PortEnv, name: PortVariableName): { value: number; set: boolean } | null {
  const variable: PortVariable = PORT_VARIABLES[name];
  const text = env[name]?.trim();
  if (text === undefined || text === '')
    return variable.fallback === null ? null : { value: variable.fallback, set: false };
  const value = Number(text);
  const last = value + extent(variable.blocks) - 1;
  // 0 asks for any free port where the variable allows it; a range needs a real start.
  if (text === '0' && variable.fallback === null) return null;
  if (!/^\d+$/.test(text) || value < 1 || last > 65535) {
    throw new UserFacingError(
      `${name}=${env[name]} is not a port${extent(variable.blocks) > 1 ? ` range: it takes ${extent(variable.blocks)} ports from its value on, all within 1–65535` : ' number (1–65535)'}`,
    );
  }
  return { value, set: true };
}

/** The ranges of every variable that opens a port, from `env` and the defaults. */
export function portRanges(env: PortEnv = process.env): PortRange[] {
  const ranges: PortRange[] = [];
  for (const name of Object.keys(PORT_VARIABLES) as PortVariableName[]) {
    const read = readValue(env, name);
    if (!read) continue;
    const variable: PortVariable = PORT_VARIABLES[name];
    ranges.push({
      variable: name,
      group: variable.group,
      ...read,
      first: read.value,
      last: read.value + extent(variable.blocks) - 1,
    });
  }
  return ranges;
}

export interface PortOverlap {
  a: PortRange;
  b: PortRange;
  first: number;
  last: number;
}

/**
 * The pairs of ranges that share a port, where one belongs to `own` and the other to `own` or to
 * a command that may run beside it: a command answers for its own ports, not for two others'.
 */
export function portOverlaps(ranges: readonly PortRange[], own: PortGroup): PortOverlap[] {
  const counts = (a: PortRange, b: PortRange) =>
    a.group === own && (b.group === own || RUNS_BESIDE[own].includes(b.group));
  const found: PortOverlap[] = [];
  ranges.forEach((a, i) => {
    for (const b of ranges.slice(i + 1)) {
      if (!counts(a, b) && !counts(b, a)) continue;
      const first = Math.max(a.first, b.first);
      const last = Math.min(a.last, b.last);
      if (first <= last) found.push({ a, b, first, last });
    }
  });
  return found;
}

const span = (first: number, last: number) => (first === last ? `${first}` : `${first}–${last}`);

function describeRange(r: PortRange): string {
  const value = r.set ? `${r.variable}=${r.value}` : `${r.variable} (default ${r.value})`;
  return `${value} of ${GROUP_COMMAND[r.group]} takes ${span(r.first, r.last)}`;
}

/** "…overlap:" and one line per pair, for the user; empty when all stay apart. */
export function describeOverlaps(overlaps: readonly PortOverlap[]): string {
  if (overlaps.length === 0) return '';
  const lines = overlaps.map(
    (o) => `  ${describeRange(o.a)}, ${describeRange(o.b)}: ${span(o.first, o.last)} in both`,
  );
  return [
    'the port ranges of these variables overlap; move one of each pair (README, "Ports"):',
    ...lines,
  ].join('\n');
}

/** Refuses, before anything starts, ranges of `own` that meet each other's or another command's. */
export function assertPortsApart(own: PortGroup, env: PortEnv = process.env): void {
  const message = describeOverlaps(portOverlaps(portRanges(env), own));
  if (message) throw new UserFacingError(message);
}

/** The ports of one variable's blocks, from `env` and the defaults. */
export function portBlocks(variable: PortVariableName, env: PortEnv = process.env) {
  const read = readValue(env, variable);
  const blocks: readonly Block[] = PORT_VARIABLES[variable].blocks;
  return {
    /** The first port of a block. */
    first(name: string): number {
      const block = blocks.find((b) => b.name === name);
      if (!read || !block) throw new Error(`no ports for ${variable} block ${name}`);
      return read.value + block.offset;
    },
  };
}

/** The ports of the test suites, from TV_TEST_HTTPS_PORT, TV_TEST_C2S_PORT and TV_TEST_EJABBERD_PORT_BASE. */
export function testPortPlan(env: PortEnv = process.env) {
  const https = portBlocks('TV_TEST_HTTPS_PORT', env);
  const c2s = portBlocks('TV_TEST_C2S_PORT', env);
  const ejabberd = portBlocks('TV_TEST_EJABBERD_PORT_BASE', env);
  return {
    /** HTTPS (BOSH, the app) and c2s of a suite's Prosody. */
    service: (name: TestServiceName) => ({ httpsPort: https.first(name), c2sPort: c2s.first(name) }),
    extra: (name: TestExtraPort) => c2s.first(name),
    /**
     * The `ejabberdPortBase` to hand the service layer for one of the suites' ejabberd services,
     * which puts a cluster `EJABBERD_CLUSTER_OFFSET` above the base it is given.
     */
    ejabberdBase: (name: TestEjabberdName) =>
      ejabberd.first(name) - (TEST_EJABBERD[name] === 2 ? EJABBERD_CLUSTER_OFFSET : 0),
    /** The first port of one of them: the base for `startEjabberd` itself, which adds nothing. */
    ejabberdFirst: (name: TestEjabberdName) => ejabberd.first(name),
  };
}

export interface BenchPorts {
  https: number;
  c2s: number;
  /** The latency relay in front of `https`. */
  relay: number;
  /** A second front (plain pages, Chromium's debugging port). */
  extra: number;
}

/** The block of one bench, from TV_BENCH_PORT_BASE. */
export function benchPorts(bench: BenchName, env: PortEnv = process.env): BenchPorts {
  const base = portBlocks('TV_BENCH_PORT_BASE', env).first(bench);
  return { https: base, c2s: base + 1, relay: base + 2, extra: base + 3 };
}

/** The `ejabberdPortBase` for the channel bench's ejabberd services, on the ports of its block. */
export function benchEjabberdPortBase(cluster: boolean, env: PortEnv = process.env): number {
  const first = portBlocks('TV_BENCH_PORT_BASE', env).first('channel-ejabberd');
  return first - (cluster ? EJABBERD_CLUSTER_OFFSET : 0);
}
