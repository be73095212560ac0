// Draws the app icon's PNG sizes from assets/app_icon/virel-tv.svg with
// headless Chromium (from PATH, or the path given), for the desktop launcher:
// assets/app_icon/virel-tv-<size>.png. Run it by hand after changing the
// drawing: node scripts/make_app_icon.mjs [chromium]
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const ICON_SIZES = [16, 32, 48, 128, 256, 512];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'assets', 'app_icon');
const svg = await readFile(join(dir, 'virel-tv.svg'), 'utf8');
const executablePath = process.argv[2] ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block}</style><img width="${size}" height="${size}" src="${source}">`);
    await page.locator('img').evaluate((image) => image.decode());
    await writeFile(join(dir, `virel-tv-${size}.png`), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
