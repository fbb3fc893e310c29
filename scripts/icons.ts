// Renders the app icons (public/icons/*.svg) to the PNG sizes that home screens and the web app
// manifest ask for, with the same headless Chromium the tests use. Run after changing an SVG:
// `npm run icons`; the PNGs are committed so that a build needs no browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../service/prosody.ts';
import { launchChromium } from '../test/support/browser.ts';

const DIR = join(repoRoot, 'public', 'icons');

const OUTPUTS: { svg: string; png: string; size: number }[] = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  // Full-bleed: launchers cut their own shape out of it; iOS rounds the touch icon itself.
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
  { svg: 'icon-maskable.svg', png: 'apple-touch-icon-180.png', size: 180 },
];

const browser = await launchChromium(['--disable-gpu', '--no-first-run']);
try {
  for (const { svg, png, size } of OUTPUTS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const data = readFileSync(join(DIR, svg)).toString('base64');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img width="${size}" height="${size}" src="data:image/svg+xml;base64,${data}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(DIR, png), omitBackground: true });
    await page.close();
    console.log(`${png} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
