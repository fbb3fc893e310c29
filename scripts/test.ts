// `npm test`: makes sure the system packages the tests need are present, then runs every test
// project (unit, integration against the local XMPP service, browser tests in headless Chromium).
import { spawnSync } from 'node:child_process';
import { ensureDebianPackage, UserFacingError } from '../service/system.ts';
import { assertPortsApart } from './portPlan.ts';

try {
  assertPortsApart('test');
  ensureDebianPackage('prosody', ['prosody']);
  ensureDebianPackage('ejabberd', ['ejabberdctl']);
  ensureDebianPackage('chromium', ['chromium', 'chromium-browser']);
} catch (e) {
  if (e instanceof UserFacingError) {
    console.error(`npm test: ${e.message}`);
    process.exit(1);
  }
  throw e;
}

const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
