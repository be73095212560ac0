/**
 * Time to first frame after a tune, on the demo servers, in headless
 * Chromium: through the app (the player lab page: the session, its stream
 * probe over the bridge, hls.js fed by the host's media proxy) and directly
 * (a page that plays the same stream with hls.js straight from the demo's
 * media server, over CORS). Each run is a fresh browser context on a page
 * that is already loaded, and two tunes on it: the page's first tune, then,
 * once that one has played and been closed, a later one. Both ways are timed
 * alike: with hls.js loaded before the clock starts (the app loads it while
 * the page is idle after start), and with it loaded inside the clock. The
 * clock starts at the tune and stops at the first video frame handed to the
 * compositor. Run with `npm run bench`.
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
<script>
let hlsCode = null;
window.loadPlayer = () => hlsCode ??= new Promise((resolve, reject) => {
  const script = document.createElement('script');
  script.src = '/hls.min.js';
  script.onload = resolve;
  script.onerror = reject;
  document.head.append(script);
});
let hls = null;
window.startDirect = async (src) => {
  await window.loadPlayer();
  const video = document.querySelector('video');
  hls = new Hls({ enableWorker: true, lowLatencyMode: false, backBufferLength: 30, liveDurationInfinity: true, startFragPrefetch: true });
  hls.attachMedia(video);
  hls.loadSource(src);
  hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
};
window.stopDirect = () => {
  hls?.destroy();
  hls = null;
  const video = document.querySelector('video');
  video.removeAttribute('src');
  video.load();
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

    type Way = 'proxy' | 'direct';
    type Mode = 'loaded' | 'in the clock';
    type LabWindow = {
      firstFrame(tune: () => unknown): Promise<number>;
      playerLab: { session: { tune(c: unknown): Promise<void>; close(): Promise<void> }; channel: unknown; loadPlayer(): Promise<unknown> };
      loadPlayer(): Promise<unknown>;
      startDirect(src: string): Promise<void>;
      stopDirect(): void;
    };
    /** One page, two tunes on it: the first and a later one (ms to the first frame each). */
    const measure = async (way: Way, mode: Mode, src: string): Promise<[number, number]> => {
      const context = await browser!.newContext();
      try {
        const page: Page = await context.newPage();
        await page.addInitScript(FIRST_FRAME);
        if (way === 'proxy') {
          const query = new URLSearchParams({ token: demo.host.token, src, tune: '0' });
          await page.goto(`${demo.host.origin}/player_lab.html?${query.toString()}`);
          await page.waitForFunction(() => 'playerLab' in globalThis);
        } else {
          await page.goto(`${pagesOrigin}/direct.html`);
        }
        if (mode === 'loaded') {
          await page.evaluate(async (proxy) => {
            const w = window as unknown as LabWindow;
            await (proxy ? w.playerLab.loadPlayer() : w.loadPlayer());
          }, way === 'proxy');
        }
        const tune = () =>
          page.evaluate(
            ([proxy, address]) => {
              const w = window as unknown as LabWindow;
              return w.firstFrame(() => (proxy ? w.playerLab.session.tune(w.playerLab.channel) : w.startDirect(address)));
            },
            [way === 'proxy', src] as const,
          );
        const stop = () =>
          page.evaluate(async (proxy) => {
            const w = window as unknown as LabWindow;
            if (proxy) await w.playerLab.session.close();
            else w.stopDirect();
          }, way === 'proxy');
        const first = await tune();
        await stop();
        const later = await tune();
        return [first, later];
      } finally {
        await context.close();
      }
    };

    console.log(`\nTime to first frame after a tune on the demo (headless Chromium, ${RUNS} pages each after one warm-up, two tunes a page; ms, median [min–max]):`);
    const rows: string[][] = [['channel', 'hls.js', 'tune', 'app (session, probe, media proxy)', 'hls.js straight from the server', 'app ÷ direct']];
    const spread = (values: readonly number[]) => `${median(values).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;
    for (const [id, what] of CHANNELS) {
      const src = demo.servers.streamOf(id);
      for (const mode of ['loaded', 'in the clock'] as const) {
        const times = { proxy: [[], []] as number[][], direct: [[], []] as number[][] };
        await measure('proxy', mode, src);
        await measure('direct', mode, src);
        for (let run = 0; run < RUNS; run += 1) {
          // Alternate which way goes first, so neither always finds the other's warm connections.
          const order = run % 2 === 0 ? (['proxy', 'direct'] as const) : (['direct', 'proxy'] as const);
          for (const way of order) {
            const [first, later] = await measure(way, mode, src);
            times[way][0]!.push(first);
            times[way][1]!.push(later);
          }
        }
        for (const [index, tune] of ['first on the page', 'later'].entries()) {
          const app = times.proxy[index]!;
          const direct = times.direct[index]!;
          rows.push([`${id} (${what})`, mode === 'loaded' ? 'loaded before' : 'loaded in the clock', tune, spread(app), spread(direct), `${(median(app) / median(direct)).toFixed(2)}×`]);
        }
      }
    }
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) console.log('  ' + row.map((cell, column) => (column < 3 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  '));
    console.log('  From the tune (session.tune, or new Hls with the address) to the first requestVideoFrameCallback; a fresh browser context per page.');
    console.log('  "later": the second tune on the same page, after the first one played and was closed; "loaded in the clock": hls.js fetched by the tune itself on both ways.');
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
