/**
 * Time to first frame after a tune, on the demo servers, in headless
 * Chromium: through the app (the player lab page: the session, its stream
 * probe over the bridge, hls.js fed by the host's media proxy) and directly
 * (a page that plays the same stream with hls.js straight from the demo's
 * media server, over CORS). Each run is a fresh browser context on a page
 * that is already loaded; the clock starts at the tune and stops at the
 * first video frame handed to the compositor. Run with `npm run bench`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemo } from '../src/dev/host/demo_app';
import { repoRoot } from '../src/dev/host/demo_servers';
import { spkiHash } from '../src/dev/host/local_ca';
import { launchChromium } from '../test/support/browser';

const RUNS = 9;
const CHANNELS = [
  ['HarborNews.demo', 'live, muxed'],
  ['BrightLights.demo', 'live, two audio languages'],
] as const;
const FRAME_TIMEOUT_MS = 20_000;

/** Installed in both pages: runs `tune` and resolves with the milliseconds until the first frame is presented. */
const FIRST_FRAME = `
window.firstFrame = (tune) => new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no frame in ${FRAME_TIMEOUT_MS} ms')), ${FRAME_TIMEOUT_MS});
  const t0 = performance.now();
  const watch = (video) => video.requestVideoFrameCallback((now) => { clearTimeout(timer); resolve(now - t0); });
  Promise.resolve(tune()).catch(reject);
  const present = document.querySelector('video');
  if (present) return watch(present);
  const observer = new MutationObserver(() => {
    const video = document.querySelector('video');
    if (video) { observer.disconnect(); watch(video); }
  });
  observer.observe(document, { subtree: true, childList: true });
});`;

/** hls.js as the app configures it, less the loader that goes through the host. */
const DIRECT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>hls.js direct</title></head>
<body style="margin:0;background:#111">
<video playsinline style="width:320px;height:180px;background:black"></video>
<script src="/hls.min.js"></script>
<script>
window.startDirect = (src) => {
  const video = document.querySelector('video');
  const hls = new Hls({ enableWorker: true, lowLatencyMode: false, backBufferLength: 30, liveDurationInfinity: true });
  hls.attachMedia(video);
  hls.loadSource(src);
  hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
};
</script></body></html>`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const root = repoRoot();
  if (!existsSync(join(root, 'dist', 'page', 'player_lab.html'))) throw new Error('Build the page first: npm run build');
  const hlsScript = readFileSync(join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
  const demo = await startDemo();
  const pages = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/direct.html') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(DIRECT_PAGE);
    else if (path === '/hls.min.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(hlsScript);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  try {
    // The direct page fetches the demo server itself: Chromium accepts that one server key, and checks every other certificate as usual.
    browser = await launchChromium([`--ignore-certificate-errors-spki-list=${spkiHash(demo.servers.ca.server.cert)}`]);

    const measure = async (way: 'proxy' | 'direct', src: string): Promise<number> => {
      const context = await browser!.newContext();
      try {
        const page: Page = await context.newPage();
        await page.addInitScript(FIRST_FRAME);
        if (way === 'proxy') {
          const query = new URLSearchParams({ token: demo.host.token, src, tune: '0' });
          await page.goto(`${demo.host.origin}/player_lab.html?${query.toString()}`);
          await page.waitForFunction(() => 'playerLab' in globalThis);
          return await page.evaluate(() => {
            const w = window as unknown as { firstFrame(tune: () => unknown): Promise<number>; playerLab: { session: { tune(c: unknown): Promise<void> }; channel: unknown } };
            return w.firstFrame(() => w.playerLab.session.tune(w.playerLab.channel));
          });
        }
        await page.goto(`${pagesOrigin}/direct.html`);
        return await page.evaluate((address) => {
          const w = window as unknown as { firstFrame(tune: () => unknown): Promise<number>; startDirect(src: string): void };
          return w.firstFrame(() => w.startDirect(address));
        }, src);
      } finally {
        await context.close();
      }
    };

    console.log(`\nTime to first frame after a tune on the demo (headless Chromium, ${RUNS} runs each after one warm-up, ms):`);
    const rows: string[][] = [['channel', 'way', 'median', 'min', 'max']];
    for (const [id, what] of CHANNELS) {
      const src = demo.servers.streamOf(id);
      const times = { proxy: [] as number[], direct: [] as number[] };
      await measure('proxy', src);
      await measure('direct', src);
      for (let run = 0; run < RUNS; run += 1) {
        // Alternate which way goes first, so neither always finds the other's warm connections.
        const order = run % 2 === 0 ? (['proxy', 'direct'] as const) : (['direct', 'proxy'] as const);
        for (const way of order) times[way].push(await measure(way, src));
      }
      for (const way of ['proxy', 'direct'] as const) {
        const label = way === 'proxy' ? 'app: session, probe, host media proxy' : 'hls.js straight from the server (CORS)';
        rows.push([`${id} (${what})`, label, median(times[way]).toFixed(0), Math.min(...times[way]).toFixed(0), Math.max(...times[way]).toFixed(0)]);
      }
    }
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) console.log('  ' + row.map((cell, column) => (column < 2 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  '));
    console.log('  From the tune (session.tune, or new Hls with the address) to the first requestVideoFrameCallback; a fresh browser context per run.');
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => pages.close(() => resolve()));
    await demo.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
