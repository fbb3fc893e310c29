// Renders the app icons (public/icons/*.svg) to the PNG sizes that home screens, the web app
// manifest and the Android and iOS projects ask for, with the same headless Chromium the tests use.
// Run after changing an SVG: `npm run icons`; the PNGs are committed so that a build needs no browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { repoRoot } from '../service/prosody.ts';
import { launchChromium } from '../test/support/browser.ts';

const ICONS = join(repoRoot, 'public', 'icons');
const ANDROID_RES = join(repoRoot, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(repoRoot, 'ios', 'App', 'App', 'Assets.xcassets');
const BRAND = '#00667a';

const svgFile = (name: string) => readFileSync(join(ICONS, name), 'utf8');
const rounded = svgFile('icon.svg');
// Full-bleed: launchers cut their own shape out of it; iOS rounds its icons itself.
const fullBleed = svgFile('icon-maskable.svg');
// Android's adaptive icon: the flame alone over a background colour of its own.
const flameOnly = fullBleed.replace(/<rect[^>]*\/>/, '');

interface Output {
  path: string;
  width: number;
  height: number;
  svg: string;
  /** Share of the shorter side the picture takes (1 = all of it). */
  scale?: number;
  background?: string;
  circle?: boolean;
}

const ANDROID_DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// Splash screens at the sizes of the project template (landscape; portrait turned), the icon in the middle.
const ANDROID_SPLASH_LAND: [string, number, number][] = [
  ['mdpi', 480, 320],
  ['hdpi', 800, 480],
  ['xhdpi', 1280, 720],
  ['xxhdpi', 1600, 960],
  ['xxxhdpi', 1920, 1280],
];
const ANDROID_SPLASH: [string, number, number][] = [
  ['drawable', 480, 320],
  ...ANDROID_SPLASH_LAND.flatMap(([d, w, h]): [string, number, number][] => [
    [`drawable-land-${d}`, w, h],
    [`drawable-port-${d}`, h, w],
  ]),
];

const outputs: Output[] = [
  { path: join(ICONS, 'icon-192.png'), width: 192, height: 192, svg: rounded },
  { path: join(ICONS, 'icon-512.png'), width: 512, height: 512, svg: rounded },
  { path: join(ICONS, 'icon-maskable-512.png'), width: 512, height: 512, svg: fullBleed },
  { path: join(ICONS, 'apple-touch-icon-180.png'), width: 180, height: 180, svg: fullBleed },
  ...ANDROID_DENSITIES.flatMap(([d, k]): Output[] => {
    const dir = join(ANDROID_RES, `mipmap-${d}`);
    const launcher = 48 * k;
    return [
      { path: join(dir, 'ic_launcher.png'), width: launcher, height: launcher, svg: rounded },
      {
        path: join(dir, 'ic_launcher_round.png'),
        width: launcher,
        height: launcher,
        svg: fullBleed,
        circle: true,
      },
      { path: join(dir, 'ic_launcher_foreground.png'), width: 108 * k, height: 108 * k, svg: flameOnly },
    ];
  }),
  {
    path: join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    width: 1024,
    height: 1024,
    svg: fullBleed,
    background: BRAND,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Output => ({
    path: join(IOS_ASSETS, 'Splash.imageset', name),
    width: 2732,
    height: 2732,
    svg: rounded,
    scale: 0.2,
    background: BRAND,
  })),
  ...ANDROID_SPLASH.map(([dir, width, height]): Output => ({
    path: join(ANDROID_RES, dir, 'splash.png'),
    width,
    height,
    svg: rounded,
    scale: 0.4,
    background: BRAND,
  })),
];

async function render(browser: Browser, o: Output): Promise<void> {
  const page = await browser.newPage({ viewport: { width: o.width, height: o.height } });
  const side = Math.round(Math.min(o.width, o.height) * (o.scale ?? 1));
  const data = Buffer.from(o.svg).toString('base64');
  await page.setContent(
    `<style>html,body{margin:0;height:100%;background:${o.background ?? 'transparent'}}` +
      `body{display:flex;align-items:center;justify-content:center}` +
      `img{display:block${o.circle ? ';border-radius:50%' : ''}}</style>` +
      `<img width="${side}" height="${side}" src="data:image/svg+xml;base64,${data}">`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await page.screenshot({ path: o.path, omitBackground: !o.background });
  await page.close();
  console.log(`${o.path.slice(repoRoot.length + 1)} (${o.width}×${o.height})`);
}

const browser = await launchChromium(['--disable-gpu', '--no-first-run']);
try {
  for (const o of outputs) await render(browser, o);
} finally {
  await browser.close();
}
writeFileSync(
  join(ANDROID_RES, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
);
