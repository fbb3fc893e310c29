// `npm run service`: the local XMPP service alone, without the app or a simulated module; for
// `npm run dev` (BOSH across origins from the dev server) and `npm run sim`. It keeps its state
// beside `npm start`'s, so accounts made by either are there in both. Ctrl-C stops it.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot, startService, type RunningService } from './prosody.ts';
import { UserFacingError } from './system.ts';
import { DEFAULT_DEV_SERVER_PORT } from '../common/serviceDefaults.ts';

/**
 * An unset, empty, non-numeric or zero TV_DEV_PORT gives NaN or 0, both falsy, so the default
 * applies.
 */
const devPort = Number(process.env.TV_DEV_PORT) || DEFAULT_DEV_SERVER_PORT;

const USAGE = `usage: npm run service -- [options]
  --https-port <n>    BOSH port (default 7443, the one the app is built for)
  --c2s-port <n>      client port, used by the simulated modules (default 5222)
  --cors <origin>     an origin allowed to use BOSH; repeatable (default the dev server,
                      http://localhost:${devPort}; TV_DEV_PORT moves it)`;

/**
 * Undefined passes through, so an option that was not given stays unset for startService. An empty
 * string becomes 0 and is refused by the range check, as are 80.5 and 70000.
 */
function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new UserFacingError(`--${name} must be a port number`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'https-port': { type: 'string' },
      'c2s-port': { type: 'string' },
      cors: { type: 'string', multiple: true },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Origins given with --cors replace the dev server's default instead of adding to it.
  const corsOrigins = (values.cors ?? [`http://localhost:${devPort}`]).map((o) => {
    let url: URL;
    try {
      url = new URL(o);
    } catch {
      throw new UserFacingError(`--cors must be an origin such as http://localhost:${devPort}: ${o}`);
    }
    if (url.origin !== o.replace(/\/$/, '')) throw new UserFacingError(`--cors takes an origin only: ${o}`);
    return url.origin;
  });

  // Ctrl-C may come while the service is still starting.
  const running: { service?: RunningService } = {};
  // Reads the service through the shared object when the signal arrives, so handlers registered
  // before the start still see a service assigned later. Until then there is nothing to stop and
  // the process just exits.
  const stop = async () => {
    await running.service?.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  // The port checks run while this argument is built, so a bad port throws before startService is
  // called.
  const service = (running.service = await startService({
    dir: join(repoRoot, '.local', 'service'),
    certDir: join(repoRoot, '.local', 'certs'),
    httpsPort: port(values['https-port'], 'https-port'),
    c2sPort: port(values['c2s-port'], 'c2s-port'),
    corsOrigins,
  }));
  console.log('');
  console.log('The local XMPP service is running.');
  console.log(`  BOSH:           ${service.boshUrl}  (allowed from ${corsOrigins.join(', ')})`);
  console.log(`  Client port:    ${service.c2sPort} on 127.0.0.1`);
  console.log(`  Domains:        ${service.appDomain} (app accounts), ${service.deviceDomain} (modules)`);
  console.log(
    `  CA file:        ${service.certs.caCert}  (trust it in your browser: BOSH is called by script)`,
  );
  console.log(
    `  Module account: prosodyctl --config ${service.configFile} register <id> ${service.deviceDomain} <password>`,
  );
  console.log(
    `  Its module:     npm run sim -- --id <id> --pin <pin> --password <password> --port ${service.c2sPort}`,
  );
  console.log('Press Ctrl-C to stop.');
}

// A UserFacingError prints its message alone and exits with 1. Errors from parseArgs, such as an
// unknown option, are recognised by their code prefix, add the usage text and exit with 2.
// Anything else is rethrown and keeps its stack trace.
main().catch((err: unknown) => {
  if (
    err instanceof UserFacingError ||
    (err instanceof Error && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))
  ) {
    console.error(`npm run service: ${err.message}${err instanceof UserFacingError ? '' : `\n${USAGE}`}`);
    process.exit(err instanceof UserFacingError ? 1 : 2);
  }
  throw err;
});
