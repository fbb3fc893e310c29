// ejabberd from Debian's package as the second local XMPP service: one node, or two nodes joined
// into one cluster. Every node runs from a config folder of its own, generated at every start, as
// the `ejabberd` user (the package's control script insists on it); each run starts and ends its
// own Erlang port mapper, and every port, node name and folder derives from one port base.
//
// The nodes and the port mapper run in sessions of their own, so a terminal's signal to the
// starter's process group (Ctrl-C) cannot end them before their orderly stop; a keeper process
// (ejabberdKeeper.ts), in a session of its own too, stops them when the starter has gone, however.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConnection } from 'node:net';
import { ensureCertificates, type CertFiles } from './certs.ts';
import { ensureDebianPackage, UserFacingError } from './system.ts';
import { describePortInUse, listenerOf, portFree } from './ports.ts';
import { procCommand, procStat } from './lifetime.ts';
import { BOSH_PATH, DEFAULT_APP_DOMAIN, DEFAULT_DEVICE_DOMAIN } from '../common/serviceDefaults.ts';
import { securityHeaders } from '../common/securityPolicy.ts';
import { SOUND_LIMITS, accountNameRegExp, ejabberdLimits, type ServiceLimits } from './limits.ts';

/**
 * The ports of one run, from its base: the port mapper at the base, the Erlang distribution
 * range after it (nodes and the short-lived control nodes of `ejabberdctl` take theirs from it),
 * then c2s, BOSH over HTTPS and plain HTTP per node. `firstNode` puts the first node's c2s and
 * HTTPS elsewhere.
 */
function ejabberdPorts(base: number, nodes: number, firstNode?: FirstNodePorts) {
  return {
    epmd: base,
    distMin: base + 1,
    distMax: base + 19,
    node: Array.from({ length: nodes }, (_, i) => ({
      c2s: i === 0 && firstNode ? firstNode.c2sPort : base + 20 + i * 10,
      https: i === 0 && firstNode ? firstNode.httpsPort : base + 21 + i * 10,
      http: base + 22 + i * 10,
    })),
  };
}

/** How many ports a run of `nodes` nodes takes from its base on (the base included). */
export function ejabberdPortCount(nodes: 1 | 2): number {
  const ports = ejabberdPorts(0, nodes);
  return Math.max(ports.epmd, ports.distMax, ...ports.node.flatMap((p) => [p.c2s, p.https, p.http])) + 1;
}

export interface FirstNodePorts {
  c2sPort: number;
  httpsPort: number;
}

export interface EjabberdOptions {
  /** The run's folder; one sub-folder per node, owned by the `ejabberd` user. */
  dir: string;
  certDir: string;
  portBase: number;
  /** 1: a single node; 2: two nodes in one cluster (the second joins the first). */
  nodes: 1 | 2;
  /** The first node's (the app's) c2s and HTTPS ports, instead of those from the base. */
  firstNode?: FirstNodePorts;
  appDomain?: string;
  deviceDomain?: string;
  /** Folder served at "/" on every node's HTTPS port beside BOSH. */
  filesDir?: string;
  /** Start with empty databases (tests). */
  freshData?: boolean;
  /** The throttles; SOUND_LIMITS when not given. */
  limits?: ServiceLimits;
  /**
   * Erlang's net tick in seconds (60 when not given): a node silent for about that long counts
   * as down, and the two nodes of a cluster split. Tests shorten it.
   */
  netTickSeconds?: number;
  /** Where the run tells what it does by itself (a split healed); nowhere when not given. */
  log?: (line: string) => void;
}

/** What a process other than the one that started the nodes needs to run `ejabberdctl`. */
export interface EjabberdNodeInfo {
  name: string;
  dir: string;
  c2sPort: number;
  httpsPort: number;
  /** Plain HTTP on loopback: BOSH, and the node's own view of its cluster (`clusterSeenBy`). */
  httpPort: number;
  boshUrl: string;
  pidFile: string;
}

export interface EjabberdInfo {
  appDomain: string;
  limits: ServiceLimits;
  deviceDomain: string;
  certs: CertFiles;
  epmdPort: number;
  nodes: EjabberdNodeInfo[];
}

export interface RunningEjabberd extends EjabberdInfo {
  createAccount(user: string, host: string, password: string): void;
  /** The beam process of a node, for tests that kill a node the hard way. */
  nodePid(index: number): number | null;
  /** How often the cluster was split and made whole again by restarting its later nodes. */
  splitsHealed(): number;
  stop(): Promise<void>;
}

const EJABBERD_USER = 'ejabberd';

export function resolveEjabberd(opts: EjabberdOptions): EjabberdInfo {
  const dir = resolve(opts.dir);
  const ports = ejabberdPorts(opts.portBase, opts.nodes, opts.firstNode);
  const certDir = resolve(opts.certDir);
  return {
    appDomain: opts.appDomain ?? DEFAULT_APP_DOMAIN,
    limits: opts.limits ?? SOUND_LIMITS,
    deviceDomain: opts.deviceDomain ?? DEFAULT_DEVICE_DOMAIN,
    certs: {
      caCert: join(certDir, 'ca.pem'),
      caKey: join(certDir, 'ca.key'),
      cert: join(certDir, 'server.pem'),
      key: join(certDir, 'server.key'),
    },
    epmdPort: ports.epmd,
    nodes: ports.node.map((p, i) => {
      const letter = String.fromCharCode(65 + i);
      const nodeDir = join(dir, `node${letter}`);
      return {
        name: `tv${letter}${opts.portBase}@localhost`,
        dir: nodeDir,
        c2sPort: p.c2s,
        httpsPort: p.https,
        httpPort: p.http,
        boshUrl: `https://localhost:${p.https}${BOSH_PATH}`,
        pidFile: join(nodeDir, 'ejabberd.pid'),
      };
    }),
  };
}

const yamlString = (s: string) => JSON.stringify(s);

function ejabberdConfig(
  info: EjabberdInfo,
  node: EjabberdNodeInfo,
  http: number,
  filesDir: string | undefined,
  netTickSeconds: number | undefined,
): string {
  const limits = ejabberdLimits(info.limits);
  const handlers = ['      /http-bind: mod_bosh'];
  if (filesDir) handlers.push('      /: mod_http_fileserver');
  // The file server answers only requests for a host of the service ("Host unknown", 410
  // otherwise), so the BOSH URL's host is one, with nothing but the files.
  const filesHost = new URL(info.nodes[0].boshUrl).hostname;
  const hosts = [info.appDomain, info.deviceDomain];
  if (filesDir && !hosts.includes(filesHost)) hosts.push(filesHost);
  return `## Generated by service/ejabberd.ts; rewritten at every start.
hosts:
${hosts.map((h) => `  - ${yamlString(h)}`).join('\n')}
loglevel: info
log_rotate_count: 1
${netTickSeconds ? `## A node silent for this long counts as gone (ejabberd sets Erlang's net tick).\nnet_ticktime: ${netTickSeconds}\n` : ''}certfiles:
  - ${yamlString(join(node.dir, 'ejabberd.pem'))}
define_macro:
  TLSOPTS:
    - "no_sslv3"
    - "no_tlsv1"
    - "no_tlsv1_1"
listen:
  -
    port: ${node.c2sPort}
    ip: "127.0.0.1"
    module: ejabberd_c2s
    max_stanza_size: 262144
    shaper: c2s_shaper
    access: c2s
    starttls_required: true
    protocol_options: TLSOPTS
  -
    port: ${node.httpsPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    tls: true
    protocol_options: TLSOPTS
    request_handlers:
${handlers.join('\n')}
  -
    port: ${http}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      /http-bind: mod_bosh
      ## Only what the run asks its nodes: whom each counts as its cluster (a split shows there).
      /api: mod_http_api
s2s_use_starttls: optional
auth_method: internal
## One registration per address and interval (the default, 600 s, would refuse every phone
## behind one carrier address but the first for ten minutes).
registration_timeout: ${limits.registrationTimeout}
acl:
  local:
    user_regexp: ""
  app_account:
    user_regexp:
      ${yamlString(accountNameRegExp())}: ${yamlString(info.appDomain)}
## Registration (app accounts of the app's name pattern only) is restricted by an ACL: a
## host_config access_rules block would replace every rule of that host, c2s included, and
## resource binding would be denied.
access_rules:
  local:
    allow: local
  c2s:
    deny: blocked
    allow: all
  announce:
    allow: admin
  configure:
    allow: admin
  register:
    allow: app_account
api_permissions:
  "console commands":
    from:
      - ejabberd_ctl
    who: all
    what: "*"
  "cluster check":
    from:
      - mod_http_api
    who:
      - ip: "127.0.0.1/8"
    what:
      - list_cluster
shaper:
  normal:
    rate: 30000
    burst_size: 200000
  fast: 1000000
shaper_rules:
  max_user_sessions: 10
  max_user_offline_messages:
    100: all
  c2s_shaper:
    normal: all
  s2s_shaper: fast
modules:
  mod_admin_extra: {}
  mod_bosh: {}
  mod_caps: {}
  mod_disco: {}
  ## Failed logins: refused from an address for the period after too many (each one is logged).
  mod_fail2ban:
    c2s_max_auth_failures: ${limits.maxAuthFailures}
    c2s_auth_ban_lifetime: ${limits.authBanLifetime}
  mod_last: {}
  mod_ping: {}
  mod_register:
    access: register
    password_strength: ${limits.passwordEntropy}
  mod_roster:
    versioning: true
  mod_stream_mgmt:
    resend_on_timeout: if_offline
  mod_vcard:
    search: false
${
  filesDir
    ? `host_config:
  ${yamlString(filesHost)}:
    modules:
      mod_http_fileserver:
        docroot: ${yamlString(resolve(filesDir))}
        directory_indices:
          - "index.html"
        custom_headers:
${Object.entries({
  ...securityHeaders(info.nodes[0].boshUrl),
  // One header set for every file and no precompressed copies here: the page and the service
  // worker must never be kept unasked, so every file is revalidated (Last-Modified).
  'Cache-Control': 'no-cache',
})
  .map(([name, value]) => `          ${yamlString(name)}: ${yamlString(value)}`)
  .join('\n')}
`
    : ''
}`;
}

function ctlConfig(
  node: EjabberdNodeInfo,
  info: EjabberdInfo,
  distMin: number,
  distMax: number,
  netTickSeconds: number | undefined,
): string {
  return [
    `ERLANG_NODE=${node.name}`,
    // One assignment (a second would replace the first). Never a port mapper of its own: a control
    // node would leave one behind when ours is gone. The net tick from the VM's start: ejabberd
    // sets its own value later, and a change takes a minute to hold.
    `ERL_OPTIONS="-start_epmd false${netTickSeconds ? ` -kernel net_ticktime ${netTickSeconds}` : ''}"`,
    `EJABBERD_CONFIG_PATH=${join(node.dir, 'ejabberd.yml')}`,
    `EJABBERD_PID_PATH=${node.pidFile}`,
    `SPOOL_DIR=${join(node.dir, 'spool')}`,
    `LOGS_DIR=${join(node.dir, 'logs')}`,
    `FIREWALL_WINDOW=${distMin}-${distMax}`,
    'INET_DIST_INTERFACE=127.0.0.1',
    'EJABBERD_BYPASS_WARNINGS=true',
    `# port mapper of this run: ${info.epmdPort}`,
    '',
  ].join('\n');
}

/** The environment every `ejabberdctl` and `epmd` of this run needs: its own port mapper. */
function ejabberdEnv(info: EjabberdInfo): NodeJS.ProcessEnv {
  return { ...process.env, ERL_EPMD_PORT: String(info.epmdPort), ERL_EPMD_ADDRESS: '127.0.0.1' };
}

function ctlArgs(node: EjabberdNodeInfo, cmd: string[]): string[] {
  return [
    '--config-dir',
    node.dir,
    '--ctl-config',
    join(node.dir, 'ejabberdctl.cfg'),
    '--node',
    node.name,
    '--spool',
    join(node.dir, 'spool'),
    '--logs',
    join(node.dir, 'logs'),
    ...cmd,
  ];
}

/** Runs one `ejabberdctl` command against a node; a failure carries the script's own words. */
export function ejabberdctl(info: EjabberdInfo, node: EjabberdNodeInfo, cmd: string[]): string {
  const r = spawnSync('ejabberdctl', ctlArgs(node, cmd), { env: ejabberdEnv(info), encoding: 'utf8' });
  if (r.status !== 0) {
    const words = `${r.stdout ?? ''} ${r.stderr ?? ''}`.trim().replace(/\s+/g, ' ');
    throw new Error(`ejabberdctl ${cmd[0]} on ${node.name} failed (${r.status}): ${words.slice(0, 400)}`);
  }
  return r.stdout;
}

/** Creates an account on the cluster (any node will do: accounts are shared), or sets its password. */
export function createEjabberdAccount(
  info: EjabberdInfo,
  user: string,
  host: string,
  password: string,
): void {
  try {
    ejabberdctl(info, info.nodes[0], ['register', user, host, password]);
  } catch (e) {
    // An account kept from an earlier run (the demo's module) takes the password it is given.
    if (!/conflict/.test(String(e))) throw e;
    ejabberdctl(info, info.nodes[0], ['change_password', user, host, password]);
  }
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((res) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      res(true);
    });
    socket.once('error', () => res(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, probe: () => Promise<boolean>, failed: () => string | null, ms: number) {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    const why = failed();
    if (why) throw new UserFacingError(`${what}: ${why}`);
    if (Date.now() > deadline) throw new UserFacingError(`${what} within ${ms / 1000} s`);
    await sleep(150);
  }
}

function logTail(node: EjabberdNodeInfo): string {
  const files = [join(node.dir, 'logs', 'error.log'), join(node.dir, 'node.out')];
  const text = files
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  return text.trim().split('\n').slice(-3).join(' | ').slice(0, 600);
}

function chownTree(path: string, uid: number, gid: number): void {
  spawnSync('chown', ['-R', `${uid}:${gid}`, path]);
  chownSync(path, uid, gid);
}

function ejabberdIds(): { uid: number; gid: number } {
  const r = spawnSync('id', [EJABBERD_USER], { encoding: 'utf8' });
  const uid = /uid=(\d+)/.exec(r.stdout)?.[1];
  const gid = /gid=(\d+)/.exec(r.stdout)?.[1];
  if (r.status !== 0 || !uid || !gid) {
    throw new UserFacingError(
      `the '${EJABBERD_USER}' user is missing: reinstall the Debian package 'ejabberd'`,
    );
  }
  return { uid: Number(uid), gid: Number(gid) };
}

/** How often each node of a cluster is asked whom it counts as its cluster. */
const SPLIT_WATCH_MS = 5000;
/** Answers that show a split in a row before it is healed (a node joining shows none). */
const SPLIT_CONFIRMATIONS = 2;

/** The nodes `node` counts as its running cluster (Mnesia's view); null when it does not answer. */
export async function clusterSeenBy(node: EjabberdNodeInfo): Promise<string[] | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${node.httpPort}/api/list_cluster`, {
      method: 'POST',
      body: '{}',
      signal: AbortSignal.timeout(3000),
    });
    if (!answer.ok) return null;
    const nodes: unknown = await answer.json();
    return Array.isArray(nodes) ? nodes.map(String) : null;
  } catch {
    // Down, frozen or starting: no view to go by.
    return null;
  }
}

const here = dirname(fileURLToPath(import.meta.url));

/** The beam process of a node, found by its node name among the running processes. */
export function beamPid(node: EjabberdNodeInfo): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const words = procCommand(Number(entry)).split(' ');
    if (!/beam(\.smp)?$/.test(words[0] ?? '')) continue;
    const at = words.indexOf(node.name);
    if (at > 0 && ['-sname', '-name'].includes(words[at - 1]) && procStat(Number(entry))?.state !== 'Z')
      return Number(entry);
  }
  return null;
}

function alive(pid: number): boolean {
  const stat = procStat(pid);
  return !!stat && stat.state !== 'Z';
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // ended meanwhile
  }
}

/**
 * Asks the nodes of a cluster in turn whom each counts as its cluster. When all of them answer
 * and one leaves another out (each half of a split sees only itself), `heal` runs, once per split.
 */
function watchForSplit(info: EjabberdInfo, heal: () => Promise<void>) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let healing: Promise<void> | null = null;
  let seen = 0;
  let healed = 0;
  let stopped = info.nodes.length < 2;
  const names = info.nodes.map((n) => n.name);
  const look = async (): Promise<void> => {
    const views = await Promise.all(info.nodes.map(clusterSeenBy));
    const split = views.every((v) => v !== null) && views.some((v) => names.some((n) => !v?.includes(n)));
    seen = split ? seen + 1 : 0;
    if (seen < SPLIT_CONFIRMATIONS || stopped) return;
    seen = 0;
    healing = heal().then(
      () => void (healed += 1),
      (e: unknown) => console.error(`ejabberd: the split cluster was not healed: ${String(e)}`),
    );
    await healing;
    healing = null;
  };
  const next = (): void => {
    if (stopped) return;
    timer = setTimeout(() => void look().finally(next), SPLIT_WATCH_MS);
    timer.unref();
  };
  next();
  return {
    healed: () => healed,
    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearTimeout(timer);
      await healing;
    },
  };
}

/**
 * Stops one node by its own `stop` (by SIGTERM when that fails, by SIGKILL when it does not end).
 * Its port mapper must still run: the stop needs it.
 */
export async function stopEjabberdNode(info: EjabberdInfo, node: EjabberdNodeInfo): Promise<void> {
  const pid = beamPid(node);
  if (!pid) return;
  // Not a blocking call: the run's own process (the simulator of npm start) goes on meanwhile.
  const stopped = await new Promise<boolean>((r) =>
    spawn('ejabberdctl', ctlArgs(node, ['stop']), { env: ejabberdEnv(info), stdio: 'ignore' })
      .once('exit', (code) => r(code === 0))
      .once('error', () => r(false)),
  );
  if (!stopped) signal(pid, 'SIGTERM');
  if (!(await gone(pid, 20000))) {
    signal(pid, 'SIGKILL');
    await gone(pid, 5000);
  }
}

/** Stops every node of a run, the last one first, then the run's port mapper. */
export async function stopEjabberdProcesses(info: EjabberdInfo): Promise<void> {
  for (const node of [...info.nodes].reverse()) await stopEjabberdNode(info, node);
  const epmd = listenerOf(info.epmdPort);
  if (epmd && /(^|\/)epmd( |$)/.test(epmd.command)) {
    signal(epmd.pid, 'SIGTERM');
    if (!(await gone(epmd.pid, 5000))) signal(epmd.pid, 'SIGKILL');
  }
}

/** Starts the run's port mapper, then the nodes (the second joins the first), and waits for BOSH. */
export async function startEjabberd(opts: EjabberdOptions): Promise<RunningEjabberd> {
  ensureDebianPackage('ejabberd', ['ejabberdctl']);
  if (process.getuid?.() !== 0) {
    throw new UserFacingError("ejabberd's control script runs only as root or as the 'ejabberd' user");
  }
  const info = resolveEjabberd(opts);
  const ports = ejabberdPorts(opts.portBase, opts.nodes, opts.firstNode);
  const all = [ports.epmd, ...ports.node.flatMap((p) => [p.c2s, p.https, p.http])];
  for (const port of all) {
    if (!(await portFree(port))) {
      const holder = listenerOf(port);
      const ours = holder && /epmd|beam/.test(holder.command) ? ' (another run on the same port base?)' : '';
      throw new UserFacingError(`${describePortInUse(port)}${ours}; stop it, or move the port base`);
    }
  }
  const { uid, gid } = ejabberdIds();
  const certs = ensureCertificates(info.certs.caCert.replace(/\/ca\.pem$/, ''), [
    info.appDomain,
    info.deviceDomain,
  ]);
  const pem = readFileSync(certs.cert, 'utf8') + readFileSync(certs.key, 'utf8');
  mkdirSync(resolve(opts.dir), { recursive: true });
  // The file server insists on its folder; the app may be built into it later.
  if (opts.filesDir) mkdirSync(resolve(opts.filesDir), { recursive: true });
  info.nodes.forEach((node, i) => {
    if (opts.freshData) rmSync(node.dir, { recursive: true, force: true });
    mkdirSync(join(node.dir, 'spool'), { recursive: true });
    mkdirSync(join(node.dir, 'logs'), { recursive: true });
    writeFileSync(join(node.dir, 'ejabberd.pem'), pem, { mode: 0o600 });
    writeFileSync(
      join(node.dir, 'ejabberd.yml'),
      ejabberdConfig(info, node, ports.node[i].http, opts.filesDir, opts.netTickSeconds),
    );
    writeFileSync(
      join(node.dir, 'ejabberdctl.cfg'),
      ctlConfig(node, info, ports.distMin, ports.distMax, opts.netTickSeconds),
    );
    copyFileSync('/etc/ejabberd/inetrc', join(node.dir, 'inetrc'));
    rmSync(node.pidFile, { force: true });
  });
  chownTree(resolve(opts.dir), uid, gid);

  // The keeper first: from now on, whatever ends this process, the nodes are stopped.
  const keeperLog = openSync(join(resolve(opts.dir), 'keeper.log'), 'w');
  const keeper = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'ejabberdKeeper.ts'), JSON.stringify(info)],
    { cwd: resolve(here, '..'), detached: true, stdio: ['pipe', keeperLog, keeperLog] },
  );
  closeSync(keeperLog);
  let keeperExited = false;
  const keeperEnded = new Promise<void>((r) => keeper.once('exit', () => ((keeperExited = true), r())));
  keeper.unref();
  (keeper.stdin as unknown as { unref?: () => void }).unref?.();

  const env = ejabberdEnv(info);
  const exited = new Set<ChildProcess>();
  const wrappers: ChildProcess[] = [];
  const spawnDetached = (cmd: string, args: string[], stdio: 'ignore' | number) => {
    const child = spawn(cmd, args, { env, detached: true, stdio: ['ignore', stdio, stdio] });
    child.once('exit', () => exited.add(child));
    child.unref();
    return child;
  };
  spawnDetached('epmd', ['-port', String(info.epmdPort), '-address', '127.0.0.1'], 'ignore');
  const startNode = (node: EjabberdNodeInfo, outFlags: 'w' | 'a' = 'w') => {
    const out = openSync(join(node.dir, 'node.out'), outFlags);
    const child = spawnDetached('ejabberdctl', ctlArgs(node, ['foreground']), out);
    closeSync(out);
    wrappers.push(child);
    return () => (exited.has(child) ? `the node ${node.name} ended: ${logTail(node)}` : null);
  };
  const opened = (node: EjabberdNodeInfo, gone: () => string | null) =>
    waitFor(`the node ${node.name} did not open c2s`, () => portAnswers(node.c2sPort), gone, 60000);

  let splitWatch: ReturnType<typeof watchForSplit> | null = null;
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await splitWatch?.stop();
      if (keeperExited) {
        await stopEjabberdProcesses(info); // the keeper failed: stopped from here then
      } else {
        keeper.ref();
        keeper.stdin?.end();
        await keeperEnded;
      }
      // A node's wrapper ends with its node; one that has not is ended with its group.
      for (const child of wrappers) {
        if (exited.has(child) || !child.pid) continue;
        const ended = new Promise<void>((r) => child.once('exit', () => r()));
        signal(-child.pid, 'SIGKILL');
        await ended;
      }
    })());

  /** A later node joins the first unless its tables already name it; then it serves c2s again. */
  const joined = async (node: EjabberdNodeInfo, gone: () => string | null) => {
    const first = info.nodes[0];
    if (ejabberdctl(info, node, ['list_cluster']).includes(first.name)) return;
    ejabberdctl(info, node, ['join_cluster', first.name]);
    await waitFor(
      `the node ${node.name} did not come back after joining`,
      () => portAnswers(node.c2sPort),
      gone,
      60000,
    );
  };
  const boshOpened = (node: EjabberdNodeInfo, gone: () => string | null) =>
    waitFor(`the node ${node.name} did not open BOSH`, () => portAnswers(node.httpsPort), gone, 30000);

  try {
    await waitFor(
      'the port mapper did not start',
      () => portAnswers(info.epmdPort),
      () => null,
      5000,
    );
    const [first, second] = info.nodes;
    // A second node that has run before (it has tables of its own) starts beside the first:
    // after a hard end, the node that went down last holds the newest tables, and the other
    // waits for them.
    const together = !!second && !opts.freshData && existsSync(join(second.dir, 'spool', 'schema.DAT'));
    const firstGone = startNode(first);
    const secondGone = together ? startNode(second) : null;
    await opened(first, () => firstGone() ?? secondGone?.() ?? null);
    if (second) {
      const gone = secondGone ?? startNode(second);
      await opened(second, gone);
      await joined(second, gone);
    }
    for (const node of info.nodes) await boshOpened(node, () => null);
  } catch (e) {
    await stop();
    throw e;
  }

  // A split cluster (a node silent for longer than the net tick, then back) does not heal by
  // itself: each half keeps its own sessions, and stanzas between them get lost. The first node
  // wins: the later ones are restarted, take its data and their clients log in again.
  splitWatch = watchForSplit(info, async () => {
    const later = info.nodes.slice(1);
    const names = later.map((n) => n.name).join(', ');
    opts.log?.(`the cluster has split (each node sees only itself); restarting ${names}`);
    for (const node of [...later].reverse()) {
      await stopEjabberdNode(info, node);
      const gone = startNode(node, 'a');
      await opened(node, gone);
      await joined(node, gone);
      await boshOpened(node, gone);
    }
    opts.log?.(`the cluster is whole again: ${names} restarted`);
  });

  return {
    ...info,
    nodePid: (index) => {
      const node = info.nodes[index];
      return node ? beamPid(node) : null;
    },
    splitsHealed: () => splitWatch?.healed() ?? 0,
    createAccount(user, host, password) {
      createEjabberdAccount(info, user, host, password);
    },
    stop,
  };
}
