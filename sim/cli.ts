// `npm run sim -- --id <module id> --pin <pin> [--password ...] [--port <c2s port>] [--control <port>]`
// Runs one simulated module against a running local XMPP service until Ctrl-C.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startSimulator, startControlServer } from './index.ts';
import { DEFAULT_DEVICE_DOMAIN } from '../common/serviceDefaults.ts';
import { repoRoot } from '../service/prosody.ts';

const USAGE = `usage: npm run sim -- --id <module id> --pin <pin> [options]
  --password <pw>     module account password (default "modulepass")
  --port <n>[,<n>...] c2s port of the XMPP service (default 5222); several for the nodes of a
                      cluster, tried in turn when the node in use goes away
  --host <name>       host of the XMPP service (default localhost)
  --domain <name>     device domain (default ${DEFAULT_DEVICE_DOMAIN})
  --ca <file>         CA certificate of the service (default .local/certs/ca.pem when present)
  --name <text>       vCard name (FN)
  --capacity <n>      buddy list capacity (default 5)
  --hold <seconds>    how long an app account holds the module after its last request (default 60)
  --busy-mode         answer every PIN with "XMPP busy! Try again later.."
  --control <port>    also open the JSON control port on 127.0.0.1
  --no-drift          keep the readings still`;

async function main(): Promise<void> {
  // Stays unassigned only if parsing throws, and that path exits, so the code after the catch can
  // rely on it.
  let values;
  try {
    // Parsing is strict by default: an unknown option, a stray positional argument or an option
    // without its value throws, which leads to the usage text and exit code 2.
    ({ values } = parseArgs({
      options: {
        id: { type: 'string' },
        pin: { type: 'string' },
        password: { type: 'string', default: 'modulepass' },
        port: { type: 'string', default: '5222' },
        host: { type: 'string', default: 'localhost' },
        domain: { type: 'string', default: DEFAULT_DEVICE_DOMAIN },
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
  // An empty --id or --pin counts as missing too. Asking for help is no error and exits with 0.
  if (values.help || !values.id || !values.pin) {
    console.error(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  // An option not given stays undefined, so the simulator decides its default. "12" gives 12,
  // while "-1", "2.5" and "abc" end the process with code 2.
  const int = (v: string | undefined, name: string): number | undefined => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) {
      console.error(`sim: --${name} must be a whole number`);
      process.exit(2);
    }
    return n;
  };
  const defaultCa = join(repoRoot, '.local', 'certs', 'ca.pem');
  // A path given with --ca is passed on unchecked; the default is used only if it exists,
  // otherwise no CA is set.
  const ca = values.ca ?? (existsSync(defaultCa) ? defaultCa : undefined);

  // "5222, 5223" gives [5222, 5223], and the first entry is also passed as `port`. Split parts are
  // strings, so the fallback only satisfies the type.
  const ports = values.port.split(',').map((p) => int(p.trim(), 'port') ?? 5222);
  const sim = await startSimulator({
    xmpp: { host: values.host, port: ports[0], ports, domain: values.domain, ca },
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
  // `--control 0` opens any free port, so the address printed below comes from the server and not
  // from the option.
  const control =
    values.control !== undefined ? await startControlServer(sim, int(values.control, 'control')) : null;
  const mod = sim.module(values.id);
  console.log(`Simulated module ${mod.jid} is online.`);
  // Encoded because the control port decodes this path segment before it looks up the module.
  if (control) console.log(`Control port: ${control.url}/modules/${encodeURIComponent(mod.id)}`);
  console.log('Press Ctrl-C to stop.');

  // The control port closes first, so no request can arrive while the modules are being stopped.
  const shutdown = async () => {
    await control?.close();
    await sim.stop();
    process.exit(0);
  };
  // A handler replaces Node's default exit on the signal, so `shutdown` has to end the process
  // itself.
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

// A failed start, such as a control port already in use, exits with 1; mistakes on the command
// line exit with 2.
main().catch((err: unknown) => {
  console.error(`sim: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
