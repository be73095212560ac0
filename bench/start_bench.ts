/**
 * Start-up benchmark: spawn the host → its address printed → the page loaded
 * in headless Chromium → the first programme cell painted, with the guide
 * cache warm (the files of an earlier start, still fresh) and cold (an empty
 * support folder: every guide fetched again). Two lineups: the demo's (its
 * guides from the demo's guide server), and the shipped one with the real
 * feeds of ../shared/data/xmltv (its channels with one of them) served from a local HTTPS server in place of
 * their addresses, their days moved to today (logo addresses answered 404
 * there, so nothing leaves the machine). The host runs in a process of its own, as `virel-tv` does; the
 * browser is running already (its own start is not counted) and each start
 * opens a fresh browser context. Run with `npm run bench`.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { repoRoot, startDemoServers, type DemoServers } from '../src/dev/host/demo_servers';
import { launchChromium } from '../test/support/browser';
import type { StartJob } from './start_child';

const RUNS = 9;
const GOAL_MS = 1000;
const here = fileURLToPath(new URL('.', import.meta.url));
/** A programme's cell in the guide grid (gaps have no programme). */
const PROGRAMME_CELL = '.guide-cell:not(.guide-gap)';

/** Installed in the page: the instant (epoch ms) of the first frame painted with a programme cell in it. */
const WATCH_CELL = `
window.firstCell = new Promise((resolve, reject) => {
  const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
  const look = () => document.querySelector(${JSON.stringify(PROGRAMME_CELL)});
  setTimeout(() => reject(new Error('no programme cell in 30 s')), 30000);
  const observer = new MutationObserver(() => {
    if (look()) { observer.disconnect(); painted(); }
  });
  document.addEventListener('DOMContentLoaded', () => (look() ? painted() : observer.observe(document.body, { subtree: true, childList: true })), { once: true });
});`;

interface Sample {
  /** Milliseconds from the spawn. */
  readonly printed: number;
  readonly response: number;
  readonly domReady: number;
  readonly painted: number;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const spread = (values: readonly number[]) => `${median(values).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;

/** The real feeds by the shipped lineup's guide keys (the file names say which service each one is from). */
const FEED_OF_KEY: Record<string, string> = { pluto: 'mjh-plutotv-us.xml.gz', samsung: 'mjh-samsungtvplus-us.xml', pbs: 'mjh-pbs-all.xml', plex: 'mjh-plex-us.xml.gz' };

const DAY_MS = 86_400_000;

/**
 * The feed with every start and stop moved on by whole days, so that the
 * day most of its programmes start on is today (the captured feeds are of
 * days long gone, and the guide shows the hours around now).
 */
function shiftedToToday(text: string): string {
  const days = [...text.matchAll(/<programme\b[^>]*?\bstart="(\d{4})(\d{2})(\d{2})/g)].map((m) => Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).sort((a, b) => a - b);
  if (days.length === 0) return text;
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  const shift = today - days[days.length >> 1]!;
  return text.replace(/\b(start|stop)="(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})/g, (_, name: string, y, mo, d, h, mi, se) => {
    const moved = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se)) + shift).toISOString();
    return `${name}="${moved.slice(0, 4)}${moved.slice(5, 7)}${moved.slice(8, 10)}${moved.slice(11, 13)}${moved.slice(14, 16)}${moved.slice(17, 19)}`;
  });
}

/** A local HTTPS server for the shipped lineup: its guides from the real feeds, everything else 404. */
async function startFeedServer(servers: DemoServers, feedDir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const feeds = new Map<string, Buffer>();
  for (const [key, file] of Object.entries(FEED_OF_KEY)) {
    const path = join(feedDir, file);
    if (!existsSync(path)) continue;
    let bytes = readFileSync(path);
    if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipSync(bytes);
    feeds.set(`/guide/${key}.xml.gz`, gzipSync(shiftedToToday(bytes.toString('utf8'))));
  }
  const server = createServer({ key: servers.ca.server.key, cert: servers.ca.server.cert }, (req, res) => {
    const body = feeds.get(new URL(req.url ?? '/', 'https://127.0.0.1').pathname);
    if (body) res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': body.length }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const root = repoRoot();
  if (!existsSync(join(root, 'dist', 'page', 'index.html'))) throw new Error('Build the page first: npm run build');
  const folder = mkdtempSync(join(tmpdir(), 'virel-start-bench-'));
  const servers = await startDemoServers();
  const feedDir = join(root, '..', 'shared', 'data', 'xmltv');
  const feedServer = await startFeedServer(servers, feedDir);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const demoAssets = join(folder, 'demo-assets');
    cpSync(join(root, 'assets'), demoAssets, { recursive: true, dereference: true });
    writeFileSync(join(demoAssets, 'dev_lineup', 'channels.json'), `${JSON.stringify(servers.lineupFile, null, 1)}\n`);
    const shippedAssets = join(folder, 'shipped-assets');
    cpSync(join(root, 'assets'), shippedAssets, { recursive: true, dereference: true });
    const shipped = JSON.parse(readFileSync(join(root, 'assets', 'dev_lineup', 'channels.json'), 'utf8')) as { channels: { logo?: string; guideId?: string }[]; guides: Record<string, string> };
    // The channels whose guide is served here, so that the first rows on screen have programmes.
    shipped.channels = shipped.channels.filter((channel) => channel.guideId !== undefined && existsSync(join(feedDir, FEED_OF_KEY[channel.guideId.split(':')[0]!] ?? '-')));
    shipped.guides = Object.fromEntries(Object.keys(shipped.guides).map((key) => [key, `${feedServer.origin}/guide/${key}.xml.gz`]));
    shipped.channels.forEach((channel, i) => {
      if (channel.logo) channel.logo = `${feedServer.origin}/logo/${i}.png`;
    });
    writeFileSync(join(shippedAssets, 'dev_lineup', 'channels.json'), JSON.stringify(shipped));
    const feedsServed = Object.values(FEED_OF_KEY).filter((file) => existsSync(join(feedDir, file)));

    const rows = [['lineup', 'guide cache', 'address printed', 'page response', 'page parsed', 'first cell painted', `≤ ${GOAL_MS} ms`]];
    for (const [name, assetDir, what] of [
      ['demo', demoAssets, `${servers.lineupFile.channels.length} channels, the demo's guides`],
      ['shipped', shippedAssets, `the ${shipped.channels.length} channels of the shipped lineup with a real feed here, ${feedsServed.length} feeds (${feedsServed.join(', ')})`],
    ] as const) {
      console.log(`  ${name}: ${what}`);
      const samples = await scenario(browser, folder, name, assetDir, servers);
      for (const kind of ['warm', 'cold'] as const) {
        const s = samples[kind];
        const painted = s.map((x) => x.painted);
        rows.push([name, kind, spread(s.map((x) => x.printed)), spread(s.map((x) => x.response)), spread(s.map((x) => x.domReady)), spread(painted), kind === 'cold' ? '' : median(painted) <= GOAL_MS ? 'yes' : 'NO']);
      }
    }
    console.log(`\nStart: spawn → first programme cell painted, ${RUNS} starts each; ms from the spawn, median [min–max]:`);
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) console.log('  ' + row.map((cell, column) => (column < 2 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  '));
    console.log('  page response / parsed: the document\'s last byte / DOMContentLoaded; a fresh browser context per start (no page cache), 1280×800.');
  } finally {
    await browser?.close();
    await feedServer.close();
    await servers.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Warm and cold starts, taking turns, on one lineup. */
async function scenario(browser: Browser, folder: string, name: string, assetDir: string, servers: DemoServers): Promise<{ warm: Sample[]; cold: Sample[] }> {
  const start = async (supportDir: string): Promise<Sample> => {
    const job: StartJob = { supportDir, keyDir: join(folder, 'keys'), assetDir, extraCa: servers.ca.caPem, translation: servers.translation };
    const spawned = Date.now();
    const child = spawn(process.execPath, [join(here, 'start_child.js'), JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          const found = /running at (\S+)/.exec(out);
          if (found) resolve(found[1]!);
        });
        child.once('exit', (code) => reject(new Error(`the host ended (${code}) before printing its address`)));
      });
      const printed = Date.now();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        await page.addInitScript(WATCH_CELL);
        await page.goto(url, { waitUntil: 'commit' });
        const painted = await page.evaluate(() => (window as unknown as { firstCell: Promise<number> }).firstCell);
        const navigation = await page.evaluate(() => {
          const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          return { response: performance.timeOrigin + entry.responseEnd, domReady: performance.timeOrigin + entry.domContentLoadedEventEnd };
        });
        return { printed: printed - spawned, response: navigation.response - spawned, domReady: navigation.domReady - spawned, painted: painted - spawned };
      } finally {
        await context.close();
      }
    } finally {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  };
  const warmDir = join(folder, `${name}-warm`);
  // Fills the warm folder's guide cache (and lets the machine settle in).
  await start(warmDir);
  await start(join(folder, `${name}-cold-warm-up`));
  const samples = { warm: [] as Sample[], cold: [] as Sample[] };
  for (let run = 0; run < RUNS; run++) {
    // Alternate which goes first, so neither always follows the other.
    for (const kind of run % 2 === 0 ? (['warm', 'cold'] as const) : (['cold', 'warm'] as const)) {
      const dir = kind === 'warm' ? warmDir : join(folder, `${name}-cold-${run}`);
      samples[kind].push(await start(dir));
      if (kind === 'cold') rmSync(dir, { recursive: true, force: true });
    }
  }
  return samples;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
