// The ports and the folder of the local service, each moved by one environment variable. Every
// command reads them here (npm start, npm run service, npm run sim, npm run dev), so a value
// exported once holds for all of them.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_BOSH_PORT,
  DEFAULT_C2S_PORT,
  DEFAULT_DEV_SERVER_PORT,
  DEFAULT_EJABBERD_PORT_BASE,
} from '../common/serviceDefaults.ts';
import { UserFacingError } from './system.ts';
import { ejabberdPortCount } from './ejabberd.ts';
import { EJABBERD_CLUSTER_OFFSET } from './xmppService.ts';

export const LOCAL_ENV = {
  httpsPort: 'TV_HTTPS_PORT',
  c2sPort: 'TV_C2S_PORT',
  simControlPort: 'SIM_CONTROL_PORT',
  ejabberdPortBase: 'TV_EJABBERD_PORT_BASE',
  stateDir: 'TV_STATE_DIR',
  devPort: 'TV_DEV_PORT',
} as const;

/** ejabberd takes its base up to this far above it (the cluster's last port, plus one). */
const EJABBERD_PORT_SPAN = EJABBERD_CLUSTER_OFFSET + ejabberdPortCount(2);

export interface LocalSettings {
  /** The app and BOSH (on ejabberd: the first node's). */
  httpsPort: number;
  /** Where the modules log in (on ejabberd: the first node's). */
  c2sPort: number;
  /** 0: any free port. */
  simControlPort: number;
  /** ejabberd's port mapper, Erlang distribution ports and further nodes derive from it. */
  ejabberdPortBase: number;
  devPort: number;
  /** Absolute; everything below it belongs to the local service. */
  stateDir: string;
  /** Below the state folder: the service's data, the certificates, the built app. */
  serviceDir: string;
  certDir: string;
  appDir: string;
}

function portFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1, span = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < min || port + span - 1 > 65535)
    throw new UserFacingError(
      span > 1
        ? `${name}=${text} is not a port base (${min}…${65536 - span}: ports up to ${span - 1} above it are used)`
        : `${name}=${text} is not a port number (${min}…65535)`,
    );
  return port;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A relative `TV_STATE_DIR` is taken from the repository's folder, where npm runs its scripts. */
export function localSettings(env: NodeJS.ProcessEnv = process.env): LocalSettings {
  const stateDir = resolve(repoRoot, env[LOCAL_ENV.stateDir] || '.local');
  return {
    httpsPort: portFrom(env, LOCAL_ENV.httpsPort, DEFAULT_BOSH_PORT),
    c2sPort: portFrom(env, LOCAL_ENV.c2sPort, DEFAULT_C2S_PORT),
    simControlPort: portFrom(env, LOCAL_ENV.simControlPort, 0, 0),
    ejabberdPortBase: portFrom(
      env,
      LOCAL_ENV.ejabberdPortBase,
      DEFAULT_EJABBERD_PORT_BASE,
      1,
      EJABBERD_PORT_SPAN,
    ),
    devPort: portFrom(env, LOCAL_ENV.devPort, DEFAULT_DEV_SERVER_PORT),
    stateDir,
    serviceDir: join(stateDir, 'service'),
    certDir: join(stateDir, 'certs'),
    appDir: join(stateDir, 'app'),
  };
}
