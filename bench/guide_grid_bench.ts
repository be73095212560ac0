/**
 * Guide grid benchmark: the lab page's grid with full 24-hour schedules in
 * headless Chromium, driven by keys the way a viewer drives it: Page Down at
 * five a second, and a mix of arrows and Page Down as fast as a held key
 * repeats (about 30 a second); then wheel and key scrolling, with the page
 * drawing every row (no virtualisation) beside it for comparison. Each case
 * runs at 1280×800 and 390×844, with 1,000 and 20,000 channels, in several
 * rounds, each round in a fresh page.
 *
 * Reports the intervals between animation frames as the page sees them (p95,
 * p99, max and the share over 20 ms, a frame or more dropped), as medians over
 * the rounds with their spread, and the time to the first painted grid from
 * the data being ready and from navigation. Beside them, measures that a
 * busy machine does not move much: the renderer's main-thread time spent in
 * script, style and layout per second of driving (from the browser's own
 * counters), and the elements added to the page per key. Run with `npm run
 * bench` (or `npm run bench -- guide_grid` for this part alone);
 * GRID_BENCH_PAGE=<built page folder> serves another build instead (to compare
 * two builds in one run, GRID_BENCH_COMPARE=<folder> runs both, interleaved).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { startHost } from '../src/host/start_host';
import { launchChromium } from '../test/support/browser';
import { HELD_KEYS, percentile, pressAtRate, startCounting, stopCounting, wheelAround } from './grid_driving';

const REPO_ROOT = process.argv[2] ?? join(import.meta.dirname, '..', '..');
const DRIVE_MS = 4000;
const ROUNDS = Number(process.env.GRID_BENCH_ROUNDS ?? '3');

type Drive = 'page-down' | 'held-keys' | 'wheel';

interface Case {
  readonly drive: Drive;
  readonly channels: number;
  readonly width: number;
  readonly height: number;
  readonly plain: boolean;
}

interface Round {
  fromData: number;
  fromNavigation: number;
  p95: number;
  p99: number;
  max: number;
  over20: number;
  /** The 95th percentile of the time a key's handling takes (the grid's drawing included, as React draws in the handler). */
  keyWork: number;
  maxNodes: number;
  /** Main-thread milliseconds per second of driving: script, style recalculation and layout. */
  script: number;
  style: number;
  layout: number;
  /** Elements added to the page per key pressed. */
  addedPerKey: number;
}

/** The renderer's cumulative main-thread seconds by kind, from the browser's performance counters. */
async function mainThreadTimes(cdp: CDPSession): Promise<{ script: number; style: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { script: value('ScriptDuration'), style: value('RecalcStyleDuration'), layout: value('LayoutDuration') };
}

async function measure(browser: Browser, origin: string, token: string, run: Case): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: run.width, height: run.height } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/guide_lab.html?token=${encodeURIComponent(token)}&channels=${run.channels}&theme=light${run.plain ? '&plain=1' : ''}`);
    await page.waitForFunction(() => (globalThis as unknown as { guideLab: { firstPaintAt: number } }).guideLab.firstPaintAt > 0, null, { timeout: 120_000 });
    // performance.now() counts from the navigation's start.
    const first = await page.evaluate(() => {
      const lab = (globalThis as unknown as { guideLab: { firstPaintAt: number; dataReadyAt: number } }).guideLab;
      return { fromData: lab.firstPaintAt - lab.dataReadyAt, fromNavigation: lab.firstPaintAt };
    });
    await page.locator('.guide').focus();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await startCounting(page);
    const before = await mainThreadTimes(cdp);
    const began = Date.now();
    if (run.drive === 'page-down') await pressAtRate(page, ['PageDown'], 200, DRIVE_MS);
    else if (run.drive === 'held-keys') await pressAtRate(page, HELD_KEYS, 33, DRIVE_MS);
    else await wheelAround(page, DRIVE_MS);
    const after = await mainThreadTimes(cdp);
    const seconds = (Date.now() - began) / 1000;
    const { frames, keys, maxNodes, added } = await stopCounting(page);
    const perSecond = (kind: 'script' | 'style' | 'layout') => (1000 * (after[kind] - before[kind])) / seconds;
    return {
      script: perSecond('script'),
      style: perSecond('style'),
      layout: perSecond('layout'),
      addedPerKey: keys.length === 0 ? Number.NaN : added / keys.length,
      ...first,
      p95: percentile(frames, 95),
      p99: percentile(frames, 99),
      max: Math.max(...frames),
      over20: (100 * frames.filter((f) => f > 20).length) / frames.length,
      keyWork: percentile(keys, 95),
      maxNodes,
    };
  } finally {
    await context.close();
  }
}

/** The median over the rounds, with the lowest and highest in brackets. */
function spread(values: readonly number[], digits: number): string {
  const text = (value: number) => (Number.isNaN(value) ? '–' : value.toFixed(digits));
  return `${text(percentile(values, 50))} [${text(Math.min(...values))}–${text(Math.max(...values))}]`.padStart(digits === 0 ? 16 : 19);
}

function line(run: Case, rounds: readonly Round[], build: string): string {
  const label = `${build}${run.drive}${run.plain ? ' (every row)' : ''}`.padEnd(22);
  const size = `${run.width}×${run.height}`.padEnd(9);
  const of = (pick: (round: Round) => number, digits = 1) => spread(rounds.map(pick), digits);
  return [
    label,
    size,
    String(run.channels).padStart(6),
    of((r) => r.p95),
    of((r) => r.p99),
    of((r) => r.max, 0),
    of((r) => r.over20),
    of((r) => r.keyWork),
    of((r) => r.fromData, 0),
    of((r) => r.fromNavigation, 0),
    String(Math.max(...rounds.map((r) => r.maxNodes))).padStart(7),
    of((r) => r.addedPerKey, 0),
    of((r) => r.script, 0),
    of((r) => r.style, 0),
    of((r) => r.layout, 0),
  ].join('  ');
}

async function main(): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'dist', 'page', 'guide_lab.html'))) {
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The page could not be built.');
  }
  const cases: Case[] = [];
  for (const channels of [1000, 20_000]) {
    for (const [width, height] of [
      [1280, 800],
      [390, 844],
    ]) {
      for (const drive of ['page-down', 'held-keys'] as const) cases.push({ drive, channels, width, height, plain: false });
    }
  }
  cases.push({ drive: 'wheel', channels: 1000, width: 1280, height: 800, plain: false });
  cases.push({ drive: 'wheel', channels: 1000, width: 1280, height: 800, plain: true });
  // GRID_BENCH_ONLY=held-keys (or page-down, wheel) runs those cases alone.
  const only = process.env.GRID_BENCH_ONLY;
  if (only) cases.splice(0, cases.length, ...cases.filter((run) => run.drive === only && !run.plain));

  // The build under test, and the one it is compared with (its lines marked "◦ ").
  const builds = [{ mark: '', pageDir: process.env.GRID_BENCH_PAGE }];
  if (process.env.GRID_BENCH_COMPARE) builds.unshift({ mark: '◦ ', pageDir: process.env.GRID_BENCH_COMPARE });
  const supportDirs = builds.map(() => mkdtempSync(join(tmpdir(), 'virel-grid-bench-')));
  const hosts = [];
  for (const [which, build] of builds.entries()) {
    const supportDir = supportDirs[which];
    hosts.push(await startHost({ supportDir, keyDir: supportDir, noKeyring: true, openWindow: false, pageDir: build.pageDir }));
  }
  const browser = await launchChromium();
  try {
    // Rounds interleave the cases (and the builds), so that a slow spell of a shared machine falls on all of them alike.
    const rounds = builds.map(() => cases.map(() => [] as Round[]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, run] of cases.entries()) {
        for (const [which, host] of hosts.entries()) rounds[which][index].push(await measure(browser, host.origin, host.token, run));
      }
    }
    console.log(`\nGuide grid: 24-hour schedules, ${DRIVE_MS / 1000} s per case, ${ROUNDS} rounds; medians over the rounds [lowest–highest]`);
    console.log(
      ['drive'.padEnd(22), 'window'.padEnd(9), 'rows'.padStart(6), 'p95 ms'.padStart(19), 'p99 ms'.padStart(19), 'max ms'.padStart(16), '% over 20 ms'.padStart(19), 'key p95 ms'.padStart(19), 'first grid (data) ms'.padStart(16), 'first grid (nav) ms'.padStart(16), '  nodes', 'added/key'.padStart(16), 'script ms/s'.padStart(16), 'style ms/s'.padStart(16), 'layout ms/s'.padStart(16)].join('  '),
    );
    for (const [index, run] of cases.entries()) {
      for (const [which, build] of builds.entries()) console.log(line(run, rounds[which][index], build.mark));
    }
    console.log(
      'frames: intervals between animation frames (16.7 ms at 60 Hz); over 20 ms: a frame or more dropped; key: the handling of one key, the grid’s drawing included; page-down: Page Down 5 a second; held-keys: arrows and Page Down 30 a second; wheel: wheel and key scrolling; first grid: to the first painted grid from the data being ready and from navigation; nodes: most DOM nodes seen; added/key: elements added to the page per key; script, style, layout: the renderer main thread’s CPU time in each per second of driving',
    );
  } finally {
    await browser.close();
    for (const host of hosts) await host.close();
    for (const supportDir of supportDirs) rmSync(supportDir, { recursive: true, force: true });
  }
}

await main();
