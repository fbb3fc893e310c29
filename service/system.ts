import { execFileSync, spawnSync } from 'node:child_process';

/** A failure that ends a command-line tool with one clear line and no stack trace. */
export class UserFacingError extends Error {}

const isRoot = () => process.getuid?.() === 0;

function onPath(binary: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${binary}`], { encoding: 'utf8' });
  const found = r.stdout.trim();
  return r.status === 0 && found ? found : undefined;
}

const installed = (pkg: string) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout ===
  'install ok installed';

/**
 * Makes sure a Debian package's binary is present. As root it installs the package with apt-get;
 * otherwise it stops with a message naming the package. `alongside`: packages that a plain
 * install would have brought as recommended, added as root when missing (apt-get here leaves
 * recommendations out); without them the package works, only less quietly.
 */
export function ensureDebianPackage(pkg: string, binaries: string[], alongside: string[] = []): string {
  const present = () => binaries.map(onPath).find((p): p is string => !!p);
  const missing = isRoot() ? alongside.filter((p) => !installed(p)) : [];
  if (missing.length > 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env, stdio: 'ignore' });
  }
  const found = present();
  if (found) return found;
  if (!isRoot()) {
    throw new UserFacingError(
      `${binaries[0]} is not installed: install the Debian package '${pkg}' (sudo apt-get install -y ${pkg}) and try again`,
    );
  }
  process.stderr.write(`Installing ${pkg} with apt-get...\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], { env, stdio: 'ignore' });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update'], { env, stdio: 'ignore' });
    if (install().status !== 0) throw new UserFacingError(`apt-get could not install '${pkg}'`);
  }
  const after = present();
  if (!after) throw new UserFacingError(`'${pkg}' was installed but ${binaries[0]} is still missing`);
  return after;
}

/** Runs a program and returns its standard output; a failure carries the program's own message. */
export function run(cmd: string, args: string[], opts: { cwd?: string; input?: string } = {}): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], ...opts });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`${cmd} ${args[0] ?? ''} failed: ${(err.stderr || err.message).trim()}`);
  }
}
