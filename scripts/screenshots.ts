// Pictures of the app as a viewer sees it, on the offline demo: the main
// screen's views in light and dark, wide (1280×800) and narrow (390×844),
// written into screenshots/ (git ignores it). Run with `npm run screenshots`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemo, type RunningDemo } from '../src/dev/host/demo_app';
import { repoRoot } from '../src/dev/host/demo_servers';
import { launchChromium } from '../test/support/browser';

const out = join(repoRoot(), 'screenshots');
const sizes = [
  ['wide', 1280, 800],
  ['narrow', 390, 844],
] as const;
const schemes = ['light', 'dark'] as const;

interface View {
  readonly name: string;
  /** Makes the page show the view; the page is freshly opened on the demo. */
  readonly show: (page: Page, narrow: boolean) => Promise<void>;
  /** A larger text size, which turns the grid into the now-and-next list. */
  readonly largeText?: boolean;
}

/** The guide with its programmes, whatever destination the last picture left stored. */
async function guideLoaded(page: Page): Promise<void> {
  await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
  await page.waitForFunction(() => !document.body.innerText.includes('Loading channels'), undefined, { timeout: 20_000 });
  await page.waitForTimeout(1500);
}

async function showGrid(page: Page, narrow: boolean): Promise<void> {
  await guideLoaded(page);
  if (narrow) await page.getByRole('button', { name: 'Show Guide' }).click();
  await page.locator('[data-key="guide-row-WildPlanet.demo"]').waitFor();
}

async function play(page: Page, narrow: boolean): Promise<void> {
  await showGrid(page, narrow);
  await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first().click();
  await page.locator('.player-live').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
}

const views: readonly View[] = [
  { name: 'grid', show: showGrid },
  { name: 'list', show: async (page) => void (await guideLoaded(page)), largeText: true },
  { name: 'playing', show: play },
  {
    name: 'full-screen',
    show: async (page, narrow) => {
      await play(page, narrow);
      await page.getByRole('button', { name: 'Full Screen' }).click();
      await page.locator('.tv-shell-big').waitFor();
      await page.waitForTimeout(800);
    },
  },
  {
    // Paused in full screen a few seconds behind live, the seek bar and Go Live shown.
    name: 'live-buffer',
    show: async (page, narrow) => {
      await play(page, narrow);
      await page.getByRole('button', { name: 'Full Screen' }).click();
      await page.locator('.tv-shell-big').waitFor();
      const slider = page.getByRole('slider', { name: 'Position' });
      for (let tries = 0; tries < 60 && (await slider.count()) === 0; tries++) {
        await page.mouse.move(300 + (tries % 2) * 10, 300);
        await page.waitForTimeout(500);
      }
      await page.getByRole('button', { name: 'Pause' }).click();
      await page.waitForTimeout(5000);
      await page.mouse.move(320, 320);
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'search',
    show: async (page) => {
      await guideLoaded(page);
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('news');
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'options',
    show: async (page) => {
      await guideLoaded(page);
      await page.locator('[data-key="nav-options"]').click();
      await page.getByText('Time Format').waitFor();
      await page.locator('.options-page').evaluate((element) => element.scrollTo(0, 400));
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'empty-favorites',
    show: async (page) => {
      await guideLoaded(page);
      await page.locator('[data-key="nav-favorites"]').click();
      await page.getByText('No Favorites Yet').waitFor();
    },
  },
];

async function shoot(browser: Browser, demo: RunningDemo): Promise<string[]> {
  const written: string[] = [];
  for (const [size, width, height] of sizes) {
    for (const scheme of schemes) {
      for (const view of views) {
        const context = await browser.newContext({ viewport: { width, height }, colorScheme: scheme, deviceScaleFactor: 1 });
        const page = await context.newPage();
        if (view.largeText) await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '24px')));
        try {
          await page.goto(demo.host.url);
          await view.show(page, size === 'narrow');
          const file = join(out, `main-${view.name}-${size}-${scheme}.png`);
          await page.screenshot({ path: file });
          written.push(file);
        } catch (error) {
          console.error(`${view.name} ${size} ${scheme}: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          await context.close();
        }
      }
    }
  }
  return written;
}

mkdirSync(out, { recursive: true });
const demo = await startDemo();
const browser = await launchChromium();
try {
  const written = await shoot(browser, demo);
  console.log(`${written.length} pictures in ${out}`);
} finally {
  await browser.close();
  await demo.close();
}
