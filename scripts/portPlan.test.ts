/*
 * Checks the port plan by laying out the ports that suites and benches are handed and comparing
 * them with the ranges `portRanges` claims for their variables. The first group of tests rebuilds
 * the single ports and looks for duplicates and strays; the next feeds colliding, touching and
 * malformed values to the overlap check. The last compares each variable's size with the README's
 * table, so resizing a block means editing that table too. Environments are passed in as objects,
 * so variables set in the shell don't affect the results.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ejabberdPortCount } from '../service/ejabberd.ts';
import {
  BENCH_BLOCKS,
  TEST_EJABBERD,
  TEST_EXTRA_PORTS,
  TEST_SERVICES,
  assertPortsApart,
  benchEjabberdPortBase,
  benchPorts,
  PORT_VARIABLES,
  portOverlaps,
  portRanges,
  testPortPlan,
  type PortEnv,
  type PortGroup,
} from './portPlan.ts';
import { EJABBERD_CLUSTER_OFFSET } from '../service/xmppService.ts';

/**
 * By the block sizes the c2s range is 21222–21238, ejabberd 21250–21427 and HTTPS 21443–21455, so
 * the three stay apart; cases below spread this and override one value to cause a collision.
 */
const MOVED = { TV_TEST_HTTPS_PORT: '21443', TV_TEST_C2S_PORT: '21222', TV_TEST_EJABBERD_PORT_BASE: '21250' };
const GROUPS: PortGroup[] = ['test', 'bench', 'start'];

/** Every port the suites are handed, each with who takes it. */
function testPortsTaken(env: PortEnv): [string, number][] {
  const plan = testPortPlan(env);
  const taken: [string, number][] = [];
  for (const name of TEST_SERVICES) {
    const s = plan.service(name);
    taken.push([`${name} https`, s.httpsPort], [`${name} c2s`, s.c2sPort]);
  }
  for (const name of TEST_EXTRA_PORTS) taken.push([name, plan.extra(name)]);
  for (const [name, nodes] of Object.entries(TEST_EJABBERD) as [keyof typeof TEST_EJABBERD, 1 | 2][]) {
    // Where the service layer lays the ports out from the base it is handed.
    const first = plan.ejabberdBase(name) + (nodes === 2 ? EJABBERD_CLUSTER_OFFSET : 0);
    // For a cluster `ejabberdBase` has already subtracted the offset, so adding it back lands on
    // the block's own first port.
    for (let p = first; p < first + ejabberdPortCount(nodes); p++) taken.push([name, p]);
  }
  return taken;
}

describe('the test and bench ports', () => {
  it.each([
    ['the defaults', {}],
    ['the TV_TEST_* variables moved', MOVED],
    [
      'everything moved as on a shared machine',
      { ...MOVED, TV_BENCH_PORT_BASE: '31700', TV_HTTPS_PORT: '31800' },
    ],
  ])('%s: no two suites share a port, and each lies in its variable’s range', (_what, env) => {
    const taken = testPortsTaken(env);
    const holders = new Map<number, string>();
    for (const [who, port] of taken) {
      // The message names only the second claimant; the value found in place of undefined is the
      // first one.
      expect(holders.get(port), `${who} on ${port}`).toBeUndefined();
      holders.set(port, who);
    }
    const ranges = portRanges(env).filter((r) => r.group === 'test');
    for (const [who, port] of taken)
      expect(
        ranges.some((r) => r.first <= port && port <= r.last),
        `${who} on ${port}`,
      ).toBe(true);
    // Each command also compares its ranges with those of the commands that may run beside it,
    // which the port-by-port check above doesn't cover.
    for (const group of GROUPS) expect(() => assertPortsApart(group, env), group).not.toThrow();
  });

  it('hands every bench its own block, and the channel bench’s ejabberd a range within them all', () => {
    const env = { TV_BENCH_PORT_BASE: '31700' };
    const blocks = BENCH_BLOCKS.map((b) => benchPorts(b, env));
    const ports = blocks.flatMap((b) => [b.https, b.c2s, b.relay, b.extra]);
    expect(new Set(ports).size).toBe(ports.length);
    const range = portRanges(env).find((r) => r.variable === 'TV_BENCH_PORT_BASE')!;
    // Eight blocks of four give 31700–31731 without a gap.
    expect([Math.min(...ports), Math.max(...ports)]).toEqual([31700, 31700 + ports.length - 1]);
    for (const cluster of [false, true]) {
      const first = benchEjabberdPortBase(cluster, env) + (cluster ? EJABBERD_CLUSTER_OFFSET : 0);
      // The cluster's base lies below the variable's range; only base plus offset has to be its
      // first port.
      expect(first).toBe(range.first);
      expect(first + ejabberdPortCount(cluster ? 2 : 1) - 1).toBeLessThanOrEqual(range.last);
    }
  });
});

describe('the overlap check', () => {
  it.each<[string, PortEnv, PortGroup[], string[]]>([
    [
      'a c2s range inside the test ejabberd range',
      { ...MOVED, TV_TEST_C2S_PORT: '21255' },
      ['test'],
      [
        'TV_TEST_C2S_PORT=21255 of npm test takes 21255–21271',
        'TV_TEST_EJABBERD_PORT_BASE=21250',
        '21255–21271 in both',
      ],
    ],
    [
      'a test port on the demo’s default port',
      { TV_TEST_HTTPS_PORT: '7443' },
      ['test'],
      [
        'TV_TEST_HTTPS_PORT=7443 of npm test',
        'TV_HTTPS_PORT (default 7443) of npm start takes 7443',
        '7443 in both',
      ],
    ],
    [
      'the bench range reaching into the test ejabberd range',
      { TV_BENCH_PORT_BASE: '18300' },
      ['test', 'bench'],
      [
        'TV_TEST_EJABBERD_PORT_BASE (default 18250)',
        'TV_BENCH_PORT_BASE=18300 of npm run bench',
        '18300–18332 in both',
      ],
    ],
    [
      'the demo’s control port on its HTTPS port',
      { TV_HTTPS_PORT: '31800', SIM_CONTROL_PORT: '31800' },
      ['start'],
      ['TV_HTTPS_PORT=31800 of npm start takes 31800', 'SIM_CONTROL_PORT=31800'],
    ],
    [
      'the demo’s c2s port inside its ejabberd cluster’s ports',
      { TV_C2S_PORT: '7510' },
      ['start'],
      ['TV_C2S_PORT=7510', 'TV_EJABBERD_PORT_BASE (default 7450) of npm start takes 7450–7532'],
    ],
  ])('refuses %s, naming both variables and their ranges', (_what, env, refusedBy, texts) => {
    for (const group of GROUPS) {
      const check = () => assertPortsApart(group, env);
      // The same variables must pass for the other commands: a clash between a test and a demo
      // port stops `npm test`, but neither the bench nor the demo.
      if (!refusedBy.includes(group)) {
        expect(check, group).not.toThrow();
        continue;
      }
      expect(check, group).toThrow(/the port ranges of these variables overlap/);
      for (const text of texts) expect(check, group).toThrow(text);
    }
  });

  it.each<[string, PortEnv]>([
    [
      'ranges that only touch',
      { ...MOVED, TV_TEST_C2S_PORT: String(21250 - TEST_SERVICES.length - TEST_EXTRA_PORTS.length) },
    ],
    ['the demo’s control port left to the system', { SIM_CONTROL_PORT: '0' }],
  ])('accepts %s', (_what, env) => {
    // Thirteen services and four extra ports put the c2s start at 21233 and its end at 21249, one
    // below the ejabberd base. A control port of 0 yields no range at all.
    expect(portOverlaps(portRanges(env), 'test')).toEqual([]);
  });

  // 0 is refused here because `TV_HTTPS_PORT` has a default port; only a variable whose fallback
  // is null accepts it. 65500 is a valid port itself, but 178 ports from there would end at 65677.
  it.each([
    ['TV_TEST_C2S_PORT', 'abc', 'TV_TEST_C2S_PORT=abc is not a port range'],
    ['TV_HTTPS_PORT', '70000', 'TV_HTTPS_PORT=70000 is not a port number (1–65535)'],
    ['TV_HTTPS_PORT', '0', 'TV_HTTPS_PORT=0 is not a port number'],
    ['TV_TEST_EJABBERD_PORT_BASE', '65500', 'it takes 178 ports from its value on'],
    ['TV_BENCH_PORT_BASE', '-5', 'TV_BENCH_PORT_BASE=-5 is not a port range'],
  ])('refuses %s=%s as no port', (name, value, text) => {
    expect(() => portRanges({ [name]: value })).toThrow(text);
  });
});

describe('the README’s ports table', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const row = (name: string) => readme.split('\n').find((l) => l.startsWith(`| \`${name}\``));

  it.each(Object.keys(PORT_VARIABLES))('tells how many ports %s takes', (name) => {
    // `SIM_CONTROL_PORT` has no range unless set, so it gets a value here to be found; the size
    // doesn't depend on which.
    const range = portRanges({ SIM_CONTROL_PORT: '1' }).find((r) => r.variable === name)!;
    const size = range.last - range.first + 1;
    // The cell must begin with the number, so 17 isn't satisfied by a row saying 117. A variable
    // without a row fails as well, since `row` is then undefined.
    expect(row(name)).toMatch(new RegExp(`\\| ${size} ports?[ |]`));
  });
});
