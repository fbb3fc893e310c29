// `npm run sim -- --id <module id> --pin <pin> [--password ...] [--register] [--service ...]`
// Runs one simulated module against a running local XMPP service until Ctrl-C. Its defaults (the
// service's c2s ports, its CA) follow the same variables as `npm start` and `npm run service`.
import { parseArgs } from 'node:util';
import { startSimulator, startControlServer } from './index.ts';
import { localSettings, LOCAL_ENV } from '../service/localSettings.ts';
import { lifetime } from '../service/lifetime.ts';
import {
  createAccountOn,
  describeService,
  localServiceOptions,
  serviceKind,
} from '../service/xmppService.ts';

/**
 * The variable names come from LOCAL_ENV, so the help follows a rename there.
 */
const USAGE = `usage: npm run sim -- --id <module id> --pin <pin> [options]
  --password <pw>     module account password (default "modulepass")
  --register          create the module account first (or give it this password), on the
                      local service of npm start / npm run service
  --service <name>    which one runs: prosody (default), ejabberd or ejabberd-cluster
  --port <n>[,<n>...] c2s port of the XMPP service (default that of the local service:
                      ${LOCAL_ENV.c2sPort}, 5222 when unset); several for the nodes of a
                      cluster, tried in turn when the node in use goes away
  --host <name>       host of the XMPP service (default localhost)
  --domain <name>     device domain (default that of the local service)
  --ca <file>         CA certificate of the service (default the local service's, under
                      ${LOCAL_ENV.stateDir}, .local when unset)
  --name <text>       vCard name (FN)
  --capacity <n>      buddy list capacity (default 5)
  --hold <seconds>    how long an app account holds the module after its last request (default 60)
  --busy-mode         answer every PIN with "XMPP busy! Try again later.."
  --control <port>    also open the JSON control port on 127.0.0.1
  --no-drift          keep the readings still`;

/**
 * Settles the arguments first, then the service's addresses, then the account, and only then
 * starts the simulator and the optional control port. Usage errors exit with 2 on the spot; any
 * other failure rejects and is reported by the catch at the end of the file.
 */
async function main(): Promise<void> {
  let values;
  try {
    // parseArgs throws on an unknown option or a missing value, which the catch turns into the
    // usage text. It knows only strings and booleans, so the numeric options arrive as text and go
    // through `int` below.
    ({ values } = parseArgs({
      options: {
        id: { type: 'string' },
        pin: { type: 'string' },
        password: { type: 'string', default: 'modulepass' },
        register: { type: 'boolean', default: false },
        service: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string', default: 'localhost' },
        domain: { type: 'string' },
        ca: { type: 'string' },
        name: { type: 'string' },
        capacity: { type: 'string' },
        hold: { type: 'string' },
        'busy-mode': { type: 'boolean', default: false },
        control: { type: 'string' },
        'no-drift': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    console.error(`sim: ${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    process.exit(2);
  }
  // An empty --id or --pin counts as missing. Asking for help is a success (0), leaving out a
  // required option is not (2).
  if (values.help || !values.id || !values.pin) {
    console.error(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  // An option that was not given stays undefined, so the simulator's own default applies. "60"
  // gives 60; "2.5", "-1" and "abc" end the process with code 2.
  const int = (v: string | undefined, name: string): number | undefined => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) {
      console.error(`sim: --${name} must be a whole number`);
      process.exit(2);
    }
    return n;
  };
  // The local service as npm start and npm run service run it, for the defaults and --register.
  const settings = localSettings();
  // Only works out addresses and starts nothing; the service must be running already. An unknown
  // --service name throws here and ends with code 1.
  const local = describeService(serviceKind(values.service), localServiceOptions(settings));
  const domain = values.domain ?? local.deviceDomain;
  // Must come before startSimulator, because the module logs in with this account. It is created
  // on `domain`, so a --domain override applies to the account and the login alike.
  if (values.register) createAccountOn(local, values.id, domain, values.password);
  // "5222, 5223" becomes [5222, 5223], tried in that order. Without --port the service's own order
  // is used, which on a cluster puts the second node first. The `?? 0` only satisfies the type:
  // `int` gives undefined for undefined input alone.
  const ports = values.port?.split(',').map((p) => int(p.trim(), 'port') ?? 0) ?? local.moduleC2sPorts;

  const life = lifetime('sim');
  const sim = await startSimulator({
    xmpp: { host: values.host, port: ports[0], ports, domain, ca: values.ca ?? local.certs.caCert },
    modules: [
      {
        id: values.id,
        password: values.password,
        pin: values.pin,
        name: values.name,
        capacity: int(values.capacity, 'capacity'),
        holdSeconds: int(values.hold, 'hold'),
        busyMode: values['busy-mode'],
        driftMs: values['no-drift'] ? 0 : undefined,
      },
    ],
    log: (line) => console.log(`[sim] ${line}`),
  });
  // Registered before the control port opens, so a stop that arrives meanwhile already knows the
  // simulator.
  life.onStop(() => sim.stop());
  // "--control 0" takes any free port; the address printed below shows which one.
  const control =
    values.control !== undefined ? await startControlServer(sim, int(values.control, 'control')) : null;
  if (control) life.onStop(() => control.close());
  const mod = sim.module(values.id);
  console.log(`Simulated module ${mod.jid} is online.`);
  // The id is encoded because the control port decodes that path segment again.
  if (control) console.log(`Control port: ${control.url}/modules/${encodeURIComponent(mod.id)}`);
  console.log('Press Ctrl-C to stop.');
}

// Code 1 marks a failure while starting, as opposed to 2 for wrong usage.
main().catch((err: unknown) => {
  console.error(`sim: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
