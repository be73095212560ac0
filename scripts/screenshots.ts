// Pictures of the app as a viewer sees it, on the offline demo: the main
// screen's views in light and dark, wide (1280×800) and narrow (390×844),
// written into screenshots/ (git ignores it). Run with `npm run screenshots`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemo, type RunningDemo } from '../src/dev/host/demo_app';
import { repoRoot } from '../src/dev/host/demo_servers';
import { launchChromium } from '../test/support/browser';
import { createRecordingsFeature, recordingsFeature } from '../src/features/recordings/host/recordings_feature';
import { hostFeatures } from '../src/host/features';

const out = join(repoRoot(), 'screenshots');
const sizes = [
  ['wide', 1280, 800],
  ['narrow', 390, 844],
  ['short', 640, 400],
] as const;
const schemes = ['light', 'dark'] as const;

interface View {
  readonly name: string;
  /** Makes the page show the view; the page is freshly opened on the demo. */
  readonly show: (page: Page, narrow: boolean) => Promise<void>;
  /** A larger text size, which turns the grid into the now-and-next list. */
  readonly largeText?: boolean;
  /** On a demo of its own, as a first run finds the app: nothing watched yet. */
  readonly fresh?: boolean;
  /** Puts back, after the picture, what the view changed for the views after it. */
  readonly after?: (page: Page) => Promise<void>;
  /** The page's clock is held from the start, for the view to move on. */
  readonly clock?: boolean;
  /** Only these sizes (the short window shows no details, so nothing set from them). */
  readonly sizes?: readonly string[];
}

/** The guide with its programmes, whatever destination the last picture left stored. */
async function guideLoaded(page: Page): Promise<void> {
  await page.locator('[data-key="nav-all"]:visible').first().click({ timeout: 20_000 });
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
  {
    name: 'first-run',
    fresh: true,
    show: async (page) => {
      await page.locator('[data-key^="guide-row-"], [data-key^="now-next-"]').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(2500);
    },
  },
  { name: 'grid', show: showGrid },
  {
    name: 'upcoming',
    show: async (page, narrow) => {
      await showGrid(page, narrow);
      await page.locator('.guide-cell[data-start]:not([data-live])').first().click();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'no-guide',
    show: async (page) => {
      await guideLoaded(page);
      await page.keyboard.press('Control+f');
      await page.locator('[data-key="search-field"] input').fill('metro weather');
      await page.locator('[data-key="guide-row-MetroWeather.demo"] .guide-cell, [data-key="now-next-MetroWeather.demo"] .now-next-main').first().click();
      await page.locator('.player-live').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1000);
    },
    // The channel watched last opens the next pages: make it the one the other views look at again.
    after: async (page) => {
      await page.locator('[data-key="search-field"] input').fill('wild planet');
      await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live], [data-key="now-next-WildPlanet.demo"] .now-next-main').first().click();
      await page.waitForTimeout(1500);
    },
  },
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
    // The channel list over the picture in full screen, one channel down from the one playing.
    name: 'channel-list',
    show: async (page, narrow) => {
      await play(page, narrow);
      await page.getByRole('button', { name: 'Full Screen' }).click();
      await page.locator('.tv-shell-big').waitFor();
      await page.keyboard.press('g');
      await page.getByRole('listbox', { name: 'Channels' }).waitFor();
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(500);
    },
  },
  {
    // The now-and-next after a channel change in full screen, the bar hidden.
    name: 'now-next',
    show: async (page, narrow) => {
      await play(page, narrow);
      await page.getByRole('button', { name: 'Full Screen' }).click();
      await page.locator('.tv-shell-big').waitFor();
      await page.keyboard.press('Control+ArrowDown');
      await page.locator('.player-now-next').waitFor();
      await page.mouse.move(0, 0);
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
  {
    name: 'reminder',
    clock: true,
    sizes: ['wide', 'narrow'],
    show: async (page, narrow) => {
      await showGrid(page, narrow);
      // Remind Me on the programme after the one on now, then on to its start.
      await page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live] + .guide-cell').click();
      await page.locator('[data-key="details-remind"]:not([data-kept])').click();
      const notice = page.locator('.virel-status-box').filter({ hasText: 'is starting on Wild Planet' });
      for (let minutes = 0; minutes < 180 && (await notice.count()) === 0; minutes += 1) await page.clock.fastForward(60_000);
      await notice.waitFor();
      await page.waitForTimeout(1000);
    },
  },
  {
    name: 'recordings',
    show: async (page, narrow) => {
      await play(page, narrow);
      // Last: the recording it starts shows in the details of the pictures after it.
    // The programme on now, recorded from its details (a second picture finds it kept already).
      const record = page.locator('[data-key="details-record"]:not([data-kept])');
      if (await record.count()) await record.click();
      await page.locator('[data-key="nav-recordings"]').click();
      await page.getByRole('region', { name: 'Recording Now' }).waitFor();
      await page.waitForTimeout(2500);
    },
  },
];

/** The views named in VIEWS (a comma-separated list), or all. */
const chosen = process.env.VIEWS ? views.filter((view) => process.env.VIEWS!.split(',').includes(view.name)) : views;

async function shoot(browser: Browser, demo: RunningDemo): Promise<string[]> {
  const written: string[] = [];
  for (const view of chosen) {
    for (const [size, width, height] of sizes) {
      if (view.sizes && !view.sizes.includes(size)) continue;
      for (const scheme of schemes) {
        const context = await browser.newContext({ viewport: { width, height }, colorScheme: scheme, deviceScaleFactor: 1 });
        const page = await context.newPage();
        const own = view.fresh ? await startDemo() : null;
        if (view.largeText) await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '24px')));
        try {
          if (view.clock) await page.clock.install();
          await page.goto((own ?? demo).host.url);
          await view.show(page, size === 'narrow');
          const file = join(out, `main-${view.name}-${size}-${scheme}.png`);
          await page.screenshot({ path: file });
          written.push(file);
          await view.after?.(page);
        } catch (error) {
          console.error(`${view.name} ${size} ${scheme}: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          await context.close();
          await own?.close();
        }
      }
    }
  }
  return written;
}

mkdirSync(out, { recursive: true });
// Recordings go to a folder of their own, removed at the end, not to the user's videos folder.
const videos = mkdtempSync(join(tmpdir(), 'virel-screenshot-videos-'));
const features = [...hostFeatures.filter((f) => f !== recordingsFeature), (ctx: Parameters<typeof recordingsFeature>[0]) => createRecordingsFeature(ctx, { recordingsDir: videos })];
const demo = await startDemo({ features });
const browser = await launchChromium();
try {
  const written = await shoot(browser, demo);
  console.log(`${written.length} pictures in ${out}`);
} finally {
  await browser.close();
  await demo.close();
  rmSync(videos, { recursive: true, force: true });
}
