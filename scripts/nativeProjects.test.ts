// The Android and iOS projects are kept in sync from package.json (`npm run cap -- sync`): a
// plugin added or removed without a sync would be missing from a phone package, or break its build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8');

/** The dependencies that are Capacitor plugins: their package.json has a "capacitor" section. */
function pluginsOfPackageJson(): string[] {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies)
    .filter((name) => 'capacitor' in (JSON.parse(read('node_modules', name, 'package.json')) as object))
    .sort();
}

const matches = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]).sort();

describe('the native projects', () => {
  it.each([
    [
      'android',
      () =>
        matches(
          read('android', 'capacitor.settings.gradle'),
          /new File\('\.\.\/node_modules\/(.+?)\/android'\)/g,
        ),
    ],
    [
      'ios',
      () =>
        matches(
          read('ios', 'App', 'CapApp-SPM', 'Package.swift'),
          /path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"/g,
        ),
    ],
  ])('%s holds every Capacitor plugin of package.json and no other', (_platform, pluginsOfProject) => {
    expect(pluginsOfProject()).toEqual(pluginsOfPackageJson());
  });

  it('carry the app id of capacitor.config.ts', () => {
    const appId = /appId: '([^']+)'/.exec(read('capacitor.config.ts'))?.[1];
    expect(appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(read('android', 'app', 'build.gradle')).toContain(`applicationId "${appId}"`);
    expect(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
    );
  });
});
