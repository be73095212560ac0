/**
 * Guide grid benchmark: the lab page's grid with 1,000 channels and full
 * 24-hour schedules in headless Chromium, scrolled through time and rows
 * for a few seconds by wheel and keys. Reports the frame times the browser
 * itself measures (intervals between animation frames, and frames it flags as
 * long), the time from the data being ready to the first painted grid, and
 * the number of DOM nodes while scrolling; the same page drawing every row
 * (no virtualisation) runs beside it. Run with `npm run bench` (or
 * `npm run bench -- guide_grid` for this part alone).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../src/host/start_host';
import { launchChromium } from '../test/support/browser';

const REPO_ROOT = process.argv[2] ?? join(import.meta.dirname, '..', '..');
const CHANNELS = 1000;
const SCROLL_MS = 4000;
const ROUNDS = 3;

interface PageStats {
  frames: number[];
  longFrames: number;
  maxNodes: number;
}

interface Run {
  firstPaint: number;
  frames: number[];
  longFrames: number;
  maxNodes: number;
  rows: number;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Starts counting in the page: every animation frame's interval, long frames, and the most DOM nodes seen. */
async function startCounting(page: Page): Promise<void> {
  await page.evaluate(() => {
    const stats = { frames: [] as number[], longFrames: 0, maxNodes: 0, running: true };
    (globalThis as unknown as { benchStats: typeof stats }).benchStats = stats;
    let last = 0;
    const frame = (time: number) => {
      if (!stats.running) return;
      if (last !== 0) stats.frames.push(time - last);
      last = time;
      if (stats.frames.length % 10 === 0) stats.maxNodes = Math.max(stats.maxNodes, document.getElementsByTagName('*').length);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    try {
      new PerformanceObserver((list) => (stats.longFrames += list.getEntries().length)).observe({ type: 'long-animation-frame' });
    } catch {
      // not measured where the browser lacks it
    }
  });
}

async function stopCounting(page: Page): Promise<PageStats> {
  return page.evaluate(() => {
    const stats = (globalThis as unknown as { benchStats: PageStats & { running: boolean } }).benchStats;
    stats.running = false;
    return { frames: stats.frames, longFrames: stats.longFrames, maxNodes: stats.maxNodes };
  });
}

/** Wheel through time and rows, and step by keys, for `ms`. */
async function scrollAround(page: Page, ms: number): Promise<void> {
  const box = (await page.locator('.guide-rows').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const end = Date.now() + ms;
  let step = 0;
  while (Date.now() < end) {
    const phase = Math.floor(step / 40) % 4;
    if (phase === 0) await page.mouse.wheel(60, 0);
    else if (phase === 1) await page.mouse.wheel(0, 120);
    else if (phase === 2) await page.keyboard.press(step % 2 === 0 ? 'ArrowDown' : 'ArrowRight');
    else await page.mouse.wheel(-45, 90);
    step++;
  }
}

async function measure(origin: string, token: string, plain: boolean): Promise<Run> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${origin}/guide_lab.html?token=${encodeURIComponent(token)}&channels=${CHANNELS}&theme=light${plain ? '&plain=1' : ''}`);
    await page.waitForFunction(() => (globalThis as unknown as { guideLab: { firstPaintAt: number } }).guideLab.firstPaintAt > 0, null, { timeout: 60_000 });
    const firstPaint = await page.evaluate(() => {
      const lab = (globalThis as unknown as { guideLab: { firstPaintAt: number; dataReadyAt: number } }).guideLab;
      return lab.firstPaintAt - lab.dataReadyAt;
    });
    const rows = await page.locator('.guide-row').count();
    await page.locator('.guide').focus();
    await startCounting(page);
    await scrollAround(page, SCROLL_MS);
    const stats = await stopCounting(page);
    return { firstPaint, rows, ...stats };
  } finally {
    await browser.close();
  }
}

function line(label: string, runs: readonly Run[]): string {
  const frames = runs.flatMap((run) => run.frames);
  const cells = [
    label.padEnd(22),
    `${percentile(runs.map((r) => r.firstPaint), 50).toFixed(0).padStart(6)} ms`,
    `${percentile(frames, 50).toFixed(1).padStart(7)} ms`,
    `${percentile(frames, 95).toFixed(1).padStart(7)} ms`,
    `${Math.max(...frames).toFixed(0).padStart(6)} ms`,
    `${((100 * frames.filter((f) => f > 20).length) / frames.length).toFixed(1).padStart(6)} %`,
    `${String(Math.round(runs.reduce((sum, r) => sum + r.longFrames, 0) / runs.length)).padStart(6)}`,
    `${String(Math.max(...runs.map((r) => r.rows))).padStart(6)}`,
    `${String(Math.max(...runs.map((r) => r.maxNodes))).padStart(8)}`,
  ];
  return cells.join('  ');
}

async function main(): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'dist', 'page', 'guide_lab.html'))) {
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The page could not be built.');
  }
  const supportDir = mkdtempSync(join(tmpdir(), 'virel-grid-bench-'));
  const host = await startHost({ supportDir, keyDir: supportDir, noKeyring: true, openWindow: false });
  try {
    const results: [string, Run[]][] = [];
    for (const [label, plain] of [
      ['grid (virtualised)', false],
      ['every row drawn', true],
    ] as const) {
      const runs: Run[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await measure(host.origin, host.token, plain));
      results.push([label, runs]);
    }
    console.log(`\nGuide grid: ${CHANNELS} channels, 24-hour schedules, ${SCROLL_MS / 1000} s of wheel and key scrolling, ${ROUNDS} runs each, 1280×800`);
    console.log(
      ['page'.padEnd(22), 'first paint', '  frame p50', '  frame p95', ' max frame', '  missed', 'long', '  rows', 'DOM nodes'].join('  '),
    );
    for (const [label, runs] of results) console.log(line(label, runs));
    console.log('first paint: data ready to the first painted grid (median); frames: intervals between animation frames (16.7 ms at 60 Hz); missed: intervals over 20 ms, a frame or more dropped; long: frames over 50 ms per run; rows: rows drawn at the start; DOM nodes: most seen while scrolling');
  } finally {
    await host.close();
    rmSync(supportDir, { recursive: true, force: true });
  }
}

await main();
