// Screenshots of the Options page and its licences page, in light and dark,
// narrow (390 px), wide (1280 px) and short (640×400), written to screenshots/options/.
// Run with `npm run screenshots:options` after `npm run build`.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/support/browser';
import { labUrl, startOptionsLabHost } from '../test/support/options_lab';

const repo = join(import.meta.dirname, '..');
const out = join(repo, 'screenshots', 'options');
// Checked before the temporary folder, host and browser exist, so a missing build stops the run
// with nothing to clean up.
if (!existsSync(join(repo, 'dist', 'page', 'options_lab.html'))) throw new Error('Build the page first: npm run build');
mkdirSync(out, { recursive: true });

const dir = mkdtempSync(join(tmpdir(), 'virel-options-shots-'));
const host = await startOptionsLabHost({
  dir,
  preferences: {
    recent: ['ABCNewsLive.us'],
    localChannels: true,
    zipCode: '93301',
    hiddenChannels: ['KEROTV231.us', 'ABCNewsLive.us'],
    hiddenCategories: ['shopping'],
    languages: ['spa'],
    addedStreams: [{ id: 'added-1', name: 'Morning Desk', url: 'https://streams.example/morning/desk/index.m3u8?profile=high-definition' }],
  },
});
const browser = await launchChromium();
try {
  for (const scheme of ['light', 'dark'] as const) {
    // Three sizes in two schemes make six pages. Each writes three pictures, and the narrow ones a
    // fourth, so a full run gives 20 files.
    for (const [size, width, height] of [['narrow', 390, 844], ['wide', 1280, 900], ['short', 640, 400]] as const) {
      const page = await browser.newPage({ viewport: { width, height }, colorScheme: scheme });
      await page.goto(labUrl(host));
      await page.locator('[data-key="guide-status"]', { hasText: 'last updated' }).waitFor({ timeout: 20_000 });
      // Text drawn before the web fonts finish loading could be pictured in a fallback face.
      await page.evaluate(() => document.fonts.ready);
      const name = `options-${scheme}-${size}`;
      await page.screenshot({ path: join(out, `${name}.png`) });
      // The whole column, scrolled through.
      const full = await page.locator('.options-page').evaluate((element) => element.scrollHeight);
      // The column scrolls inside the page, so the window itself is made tall enough to show it: a
      // scroll height of 1500 gives a 1508 px viewport. Beyond 3992 the cap of 4000 applies and
      // the picture ends before the column does.
      await page.setViewportSize({ width, height: Math.min(full + 8, 4000) });
      await page.screenshot({ path: join(out, `${name}-full.png`) });
      // Back to the listed size, so the licences pictures match their file names.
      await page.setViewportSize({ width, height });
      await page.getByRole('button', { name: 'About and Licenses' }).click();
      await page.locator('.licenses-item').first().waitFor();
      if (size === 'narrow') {
        await page.screenshot({ path: join(out, `licenses-${scheme}-${size}.png`) });
        // The narrow size is pictured twice, first as the plain list, then after this click under
        // a name ending in "-text", which keeps the second from overwriting the first.
        await page.locator('.licenses-item', { hasText: 'ZIP-code table' }).click();
      }
      await page.screenshot({ path: join(out, `licenses-${scheme}-${size}${size === 'narrow' ? '-text' : ''}.png`) });
      await page.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await host.close();
  // Removed last, once the host that was given this folder has closed.
  rmSync(dir, { recursive: true, force: true });
}
