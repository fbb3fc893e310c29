// The local XMPP services behind one interface: Prosody (the embedded default), ejabberd on one
// node, and ejabberd on two nodes joined into one cluster. Scripts and tests pick one by name.
import { join } from 'node:path';
import type { CertFiles } from './certs.ts';
import {
  createEjabberdAccount,
  resolveEjabberd,
  startEjabberd,
  type EjabberdInfo,
  type EjabberdOptions,
} from './ejabberd.ts';
import { createAccount, resolveOptions, startService, type ServiceInfo } from './prosody.ts';
import { UserFacingError } from './system.ts';
import type { ServiceLimits } from './limits.ts';
import type { LocalSettings } from './localSettings.ts';

const SERVICE_KINDS = ['prosody', 'ejabberd', 'ejabberd-cluster'] as const;
export type ServiceKind = (typeof SERVICE_KINDS)[number];

export function serviceKind(name: string | undefined): ServiceKind {
  const kind = name ?? 'prosody';
  if (!(SERVICE_KINDS as readonly string[]).includes(kind)) {
    throw new UserFacingError(`unknown service '${kind}': one of ${SERVICE_KINDS.join(', ')}`);
  }
  return kind as ServiceKind;
}

export interface XmppServiceOptions {
  /** State folder of the run (configuration, data, logs). */
  dir: string;
  /** Certificates live here, so every service of a machine shares one CA. */
  certDir: string;
  /** Prosody's ports. */
  httpsPort: number;
  c2sPort: number;
  /** ejabberd's ports, node names and port mapper derive from this base. */
  ejabberdPortBase: number;
  /**
   * ejabberd's first node (the app's) on `httpsPort` and `c2sPort` instead of ports from the base,
   * as for Prosody (npm start); the test services keep those ports for Prosody, which runs beside.
   */
  ejabberdOnServicePorts?: boolean;
  /** Folder served at "/" beside BOSH, so app and BOSH share one origin. */
  filesDir?: string;
  freshData?: boolean;
  /** The throttles of either service; SOUND_LIMITS when not given. */
  limits?: ServiceLimits;
  /** ejabberd: Erlang's net tick in seconds (tests shorten it to split a cluster sooner). */
  netTickSeconds?: number;
  /** Where the service tells what it does by itself (ejabberd: a split cluster healed). */
  log?: (line: string) => void;
}

/** Everything about a service a process needs to use it; plain data, so it can be handed on. */
export interface XmppServiceInfo {
  kind: ServiceKind;
  appDomain: string;
  deviceDomain: string;
  /** BOSH of the node the app uses (the first); the app is served from its origin. */
  boshUrl: string;
  httpsPort: number;
  /** c2s ports of every node, in node order. */
  c2sPorts: number[];
  /** c2s ports for the modules, in the order they try them: on a cluster the second node first. */
  moduleC2sPorts: number[];
  certs: CertFiles;
  /** Whether registration checks the module ID (a Prosody plugin of ours; ejabberd has none). */
  checksModuleId: boolean;
  prosody?: ServiceInfo;
  ejabberd?: EjabberdInfo;
}

export interface RunningXmppService extends XmppServiceInfo {
  createAccount(user: string, host: string, password: string): void;
  /** The beam process of an ejabberd node (index in node order); null elsewhere. */
  nodePid(index: number): number | null;
  /** The service's own processes (Prosody's, or the first ejabberd node's). */
  mainPid(): number | null;
  /** How often a split cluster was made whole again (0 for a single node or Prosody). */
  splitsHealed(): number;
  stop(): Promise<void>;
}

/** A cluster's ports start this far above the ejabberd base it is given, beside a single node's. */
export const EJABBERD_CLUSTER_OFFSET = 50;

/** The local service of `npm start` and `npm run service`, where the variables put it. */
export function localServiceOptions(settings: LocalSettings): XmppServiceOptions {
  return {
    dir: settings.serviceDir,
    certDir: settings.certDir,
    filesDir: settings.appDir,
    httpsPort: settings.httpsPort,
    c2sPort: settings.c2sPort,
    ejabberdPortBase: settings.ejabberdPortBase,
    ejabberdOnServicePorts: true,
  };
}

function ejabberdOptions(kind: ServiceKind, opts: XmppServiceOptions): EjabberdOptions {
  const nodes = kind === 'ejabberd-cluster' ? 2 : 1;
  return {
    dir: join(opts.dir, kind),
    certDir: opts.certDir,
    // The cluster sits above the single node on the same base, so both can run at once.
    portBase: opts.ejabberdPortBase + (nodes === 2 ? EJABBERD_CLUSTER_OFFSET : 0),
    nodes,
    firstNode: opts.ejabberdOnServicePorts ? { httpsPort: opts.httpsPort, c2sPort: opts.c2sPort } : undefined,
    filesDir: opts.filesDir,
    freshData: opts.freshData,
    limits: opts.limits,
    netTickSeconds: opts.netTickSeconds,
    log: opts.log,
  };
}

/** The service's addresses without starting it (they follow from the options alone). */
export function describeService(kind: ServiceKind, opts: XmppServiceOptions): XmppServiceInfo {
  if (kind === 'prosody') {
    const info = resolveOptions(opts);
    return {
      kind,
      appDomain: info.appDomain,
      deviceDomain: info.deviceDomain,
      boshUrl: info.boshUrl,
      httpsPort: info.httpsPort,
      c2sPorts: [info.c2sPort],
      moduleC2sPorts: [info.c2sPort],
      certs: info.certs,
      checksModuleId: true,
      prosody: info,
    };
  }
  const info = resolveEjabberd(ejabberdOptions(kind, opts));
  const c2sPorts = info.nodes.map((n) => n.c2sPort);
  return {
    kind,
    appDomain: info.appDomain,
    deviceDomain: info.deviceDomain,
    boshUrl: info.nodes[0].boshUrl,
    httpsPort: info.nodes[0].httpsPort,
    c2sPorts,
    moduleC2sPorts: [...c2sPorts.slice(1), c2sPorts[0]],
    certs: info.certs,
    checksModuleId: false,
    ejabberd: info,
  };
}

/** Creates an account on a running service, from any process. An existing one keeps working. */
export function createAccountOn(info: XmppServiceInfo, user: string, host: string, password: string): void {
  if (info.prosody) createAccount(info.prosody, user, host, password);
  else if (info.ejabberd) createEjabberdAccount(info.ejabberd, user, host, password);
}

export async function startXmppService(
  kind: ServiceKind,
  opts: XmppServiceOptions,
): Promise<RunningXmppService> {
  const info = describeService(kind, opts);
  if (kind === 'prosody') {
    const running = await startService(opts);
    return {
      ...info,
      createAccount: (user, host, password) => running.createAccount(user, host, password),
      nodePid: () => null,
      mainPid: () => running.pid,
      splitsHealed: () => 0,
      stop: () => running.stop(),
    };
  }
  const running = await startEjabberd(ejabberdOptions(kind, opts));
  return {
    ...info,
    createAccount: (user, host, password) => running.createAccount(user, host, password),
    nodePid: (index) => running.nodePid(index),
    mainPid: () => running.nodePid(0),
    splitsHealed: () => running.splitsHealed(),
    stop: () => running.stop(),
  };
}
