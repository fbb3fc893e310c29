// `npm run service`: the local XMPP service alone, without the app or a simulated module; for
// `npm run dev` (BOSH across origins from the dev server) and `npm run sim`. It keeps its state
// beside `npm start`'s, so accounts made by either are there in both. Ctrl-C stops it.
import { parseArgs } from 'node:util';
import { startService } from './prosody.ts';
import { UserFacingError } from './system.ts';
import { LOCAL_ENV, localSettings, type LocalSettings } from './localSettings.ts';
import { lifetime } from './lifetime.ts';

/**
 * Takes the settings rather than fixed numbers, so the defaults it prints are the ones this run
 * would use with the current environment.
 */
const usage = ({ httpsPort, c2sPort, devPort }: LocalSettings) => `usage: npm run service -- [options]
  --https-port <n>    BOSH port (default ${httpsPort}: ${LOCAL_ENV.httpsPort}, else 7443, the
                      one the app is built for)
  --c2s-port <n>      client port, used by the simulated modules (default ${c2sPort}:
                      ${LOCAL_ENV.c2sPort}, else 5222)
  --cors <origin>     an origin allowed to use BOSH; repeatable (default the dev server,
                      http://localhost:${devPort}; ${LOCAL_ENV.devPort} moves it)
The state folder is ${LOCAL_ENV.stateDir} (default .local), shared with npm start.`;

/**
 * An absent option stays undefined, so the caller's `??` falls back to the settings. Number()
 * reads the whole string: "7443x" gives NaN and "" gives 0, and both are refused.
 */
function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new UserFacingError(`--${name} must be a port number`);
  return n;
}

async function main(): Promise<void> {
  const settings = localSettings();
  const devPort = settings.devPort;
  // Parsing is strict by default, so an unknown option or a missing value throws an ERR_PARSE_ARGS
  // error, which the handler at the end answers with the usage.
  const { values } = parseArgs({
    options: {
      'https-port': { type: 'string' },
      'c2s-port': { type: 'string' },
      cors: { type: 'string', multiple: true },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage(settings));
    return;
  }
  // Origins given with --cors replace the dev server's default; to keep it as well, it has to be
  // named too.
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

  const life = lifetime('npm run service');
  const service = await startService({
    dir: settings.serviceDir,
    certDir: settings.certDir,
    httpsPort: port(values['https-port'], 'https-port') ?? settings.httpsPort,
    c2sPort: port(values['c2s-port'], 'c2s-port') ?? settings.c2sPort,
    corsOrigins,
  });
  // Registered before the check below, so a service that came up while a stop was already under
  // way is still handed over for stopping.
  life.onStop(() => service.stop());
  if (life.stopping) return;
  // What the other commands need to find this service when it is not where the variables say.
  const moved = (name: string, value: number, fromEnv: number) =>
    value === fromEnv ? '' : `${name}=${value} `;
  console.log('');
  console.log('The local XMPP service is running.');
  console.log(`  BOSH:           ${service.boshUrl}  (allowed from ${corsOrigins.join(', ')})`);
  console.log(`  Client port:    ${service.c2sPort} on 127.0.0.1`);
  console.log(`  Domains:        ${service.appDomain} (app accounts), ${service.deviceDomain} (modules)`);
  console.log(
    `  CA file:        ${service.certs.caCert}  (trust it in your browser: BOSH is called by script)`,
  );
  // The prefix appears only when an option moved the port away from the settings: 8443 against
  // 7443 prints the variable with 8443 before the command, equal ports print nothing.
  console.log(
    `  Dev server:     ${moved(LOCAL_ENV.httpsPort, service.httpsPort, settings.httpsPort)}npm run dev`,
  );
  console.log(
    `  A module:       ${moved(LOCAL_ENV.c2sPort, service.c2sPort, settings.c2sPort)}npm run sim -- --register --id <id> --pin <pin> --password <password>`,
  );
  console.log('Press Ctrl-C to stop.');
}

main().catch((err: unknown) => {
  if (
    err instanceof UserFacingError ||
    (err instanceof Error && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))
  ) {
    // Only a parse error brings the usage and exit code 2; a UserFacingError explains itself and
    // exits with 1.
    const help = err instanceof UserFacingError ? '' : `\n${usage(localSettings())}`;
    console.error(`npm run service: ${err.message}${help}`);
    process.exit(err instanceof UserFacingError ? 1 : 2);
  }
  throw err;
});
