/**
 * The viewer's playlist at the scale real ones have: 10,000, 50,000 and
 * 100,000 channels. For each: the host's work after a read (the channels
 * made from the entries, and their list as the bridge carries it, encoded and
 * decoded), the page's work once the list arrives (the lineup rebuilt, then
 * `visible` for every destination and for a search), and the memory each
 * side holds for them. Host and page run in this one process here, so the
 * figures are each side's own time, without the socket between them.
 *
 * Then the same sizes through the real host and page in headless Chromium:
 * the playlist (with a guide by its x-tvg-url) served on loopback, added as
 * a source, and the page opened on it: the first painted playlist row after
 * the channels arrive, the guide's answer, the frames while scrolling, and
 * the page's JS heap once all is in (PLAYLIST_PAGE_ROUNDS, default 3).
 * Run with `npm run bench -- playlist_lineup`.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import type { AssetBundle } from '../src/core/common/asset_bundle';
import type { GuideProgrammes, GuideRepository } from '../src/features/guide/common/guide_repository';
import { GuideTranslations } from '../src/features/guide/page/guide_translations';
import { ShippedLineupRepository } from '../src/features/catalog/common/shipped_lineup_repository';
import { PlaybackSession } from '../src/features/playback/page/playback_session';
import { FakeEngine, FakeProbe } from '../src/features/playback/page/playback_testing';
import { playbackSourceOf } from '../src/features/playback/page/playback_wiring';
import { noTvs } from '../src/features/playback/common/tv_roles';
import { TvPreferences } from '../src/features/preferences/common/tv_preferences';
import { decodeChannels, encodeChannels, sameChannels } from '../src/features/sources/common/channel_frame';
import { readM3u } from '../src/features/sources/host/m3u_reader';
import { sourceChannels } from '../src/features/sources/host/source_channels';
import { FakeTranslator, MemoryStore } from '../src/app/page/controller/controller_testing';
import { TvController } from '../src/app/page/tv_controller';
import type { TvDestination } from '../src/app/page/controller_types';
import { guideLoadInput, type GuideChannel } from '../src/features/guide/common/guide_repository';
import { validateGuideLoad } from '../src/features/guide/host/guide_feature';
import { startHost } from '../src/host/start_host';
import { launchChromium } from '../test/support/browser';
import { HELD_KEYS, percentile, pressAtRate, startCounting, stopCounting, wheelAround } from './grid_driving';

const SIZES = [10_000, 50_000, 100_000];
const SHIPPED = 200;
const GROUPS = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary', 'Entertainment', 'Regional', 'Radio Hits', 'Series'];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MB = 1024 * 1024;

class MemoryAssets implements AssetBundle {
  constructor(private readonly files: Map<string, string>) {}
  async loadText(key: string): Promise<string> {
    const text = this.files.get(key);
    if (text === undefined) throw new Error(`no asset ${key}`);
    return text;
  }
}

class NoGuides implements GuideRepository {
  async load(): Promise<GuideProgrammes> {
    return new Map();
  }
}

function playlist(count: number, guide = 'https://epg.example.net/guide.xml.gz'): Buffer {
  const parts = [`#EXTM3U x-tvg-url="${guide}"\n`];
  for (let i = 0; i < count; i++) {
    parts.push(`#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="Channel ${i}" tvg-logo="https://logos.example.net/c/${i}.png" group-title="${GROUPS[i % GROUPS.length]}",Channel ${i} HD\nhttp://provider.example.net:8080/live/viewer/secret/${i}.ts\n`);
  }
  return Buffer.from(parts.join(''));
}

function shippedLineup(): string {
  const channels = Array.from({ length: SHIPPED }, (_, i) => ({
    id: `ch-${i}`,
    number: i + 1,
    name: `Shipped ${i}`,
    category: ['news', 'sports', 'movies', 'music'][i % 4],
    languages: ['eng'],
    territories: ['US'],
    rightsStatus: 'approved_public',
    technicalStatus: 'healthy',
    enabled: true,
    sources: [{ type: 'hls', url: `https://streams.example/${i}/index.m3u8` }],
  }));
  return JSON.stringify({ channels });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const time = <T>(body: () => T): [T, number] => {
  const started = performance.now();
  const value = body();
  return [value, performance.now() - started];
};
const table = (rows: string[][]) => {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
};

/** The host's part of a refresh: the channels made of a read, and the answer that carries them; what it holds, measured while it holds it. */
function hostSide(body: Buffer, sources: Map<string, { name: string }>, guideOf: () => { key: string; offsetHours: number }) {
  const baseline = heap();
  const rssBefore = process.memoryUsage().rss;
  const read = readM3u(body);
  const [made, makeMs] = time(() => sourceChannels(new Map([['src-000000000001', read]]), sources, guideOf));
  // the host's answer to the page, as the bridge sends it
  const [text, encodeMs] = time(() => JSON.stringify({ id: 1, result: encodeChannels(made.channels, 'r1') }));
  // a refresh that gave the same channels again: the host compares them with those it framed, and answers "unchanged"
  const again = made.channels.map((channel) => ({ ...channel }));
  const [, unchangedMs] = time(() => sameChannels(made.channels, again) && JSON.stringify({ id: 1, result: { format: 'channels-1', revision: 'r1', unchanged: true } }));
  // what the host keeps: the read, the channels made of it and their frame
  const hostHeld = heap() - baseline - text.length;
  const hostRss = process.memoryUsage().rss - rssBefore;
  return { text, makeMs, encodeMs, unchangedMs, hostHeld, hostRss };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** A median with its spread: "12.3 (11.0–15.2)". */
const spread = (values: number[]) => `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
const REPEATS = 5;

async function main(): Promise<void> {
  const preferences = new TvPreferences(new MemoryStore());
  const clock = { now: () => new Date() };
  const catalog = new ShippedLineupRepository({ clock, storedRevision: () => null, assets: new MemoryAssets(new Map([['assets/dev_lineup/channels.json', shippedLineup()]])) });
  const translations = new GuideTranslations(new FakeTranslator(), new MemoryStore());
  const probe = new FakeProbe();
  probe.autoAnswer = null;
  const session = new PlaybackSession(() => {}, () => {}, playbackSourceOf, noTvs, noTvs, { engine: new FakeEngine(), probe });
  const controller = new TvController(catalog, new NoGuides(), preferences, session, translations, { clock });
  await controller.start();
  await settle();

  console.log(`\nPlaylist lineup: ${SHIPPED} shipped channels and a playlist of each size; times in ms, median of ${REPEATS} (least–most)`);
  const refreshRows = [['channels', 'host: channels made', 'bridge: encode + decode', 'frame MB', 'page: lineup rebuilt', 'page: first list', 'refresh to screen', 'unchanged: host compare', 'one changed: page', 'search at once (rounds 1, 3, 5)', 'or the index made idle in (2, 4)']];
  const changeRows = [['channels', 'visible, slowest destination', 'after a star', 'after a hide', 'search']];
  const guideRows = [['channels', 'objects MB', 'page: as text', 'host: read', 'packed MB', 'page: packed as text', 'host: read and checked']];
  const memoryRows = [['channels', 'host heap MB', 'host RSS growth MB', 'page heap MB', 'host B per channel', 'page B per channel']];
  const destinations: TvDestination[] = ['all', 'favorites', 'recent', 'local'];
  const sources = new Map([['src-000000000001', { name: 'Bench' }]]);
  const guideOf = () => ({ key: 'playlist-guide-src-000000000001-0', offsetHours: 0 });
  for (const size of SIZES) {
    const body = playlist(size);
    const times = { make: [] as number[], bridge: [] as number[], rebuild: [] as number[], first: [] as number[], total: [] as number[], cold: [] as number[], idle: [] as number[], unchanged: [] as number[], oneChanged: [] as number[] };
    const changes = { visible: [] as number[], star: [] as number[], hide: [] as number[], search: [] as number[] };
    let frameBytes = 0;
    let memory: string[] = [];
    for (let round = 0; round < REPEATS; round++) {
      const baseline = heap();
      const host = hostSide(body, sources, guideOf);
      let text: string | null = host.text;
      host.text = '';
      frameBytes = Buffer.byteLength(text);
      const [arrived, decodeMs] = time(() => decodeChannels((JSON.parse(text!) as { result: unknown }).result));
      text = null;
      const [, rebuildMs] = time(() => controller.setPlaylistChannels(arrived));
      // the grid shows the whole guide first
      const [, firstMs] = time(() => controller.visible);
      // a refresh that changed one channel: the page keeps the values of the others
      const renamed = arrived.map((channel, at) => (at === 3 ? { ...channel, name: `${channel.name} (renamed)` } : { ...channel }));
      times.oneChanged.push(
        time(() => {
          controller.setPlaylistChannels(renamed);
          return controller.visible;
        })[1],
      );
      const { makeMs, encodeMs, unchangedMs } = host;
      times.unchanged.push(unchangedMs);
      if (round % 2 === 0) {
        // a search at once, before the page had a moment to make its search index
        times.cold.push(
          time(() => {
            controller.setQuery('channel 9');
            return controller.visible;
          })[1],
        );
        controller.setQuery('');
        void controller.visible;
      } else {
        // the page idles, as it does between a refresh and the viewer's next key, and makes it between other work
        const idleFrom = performance.now();
        for (let i = 0; i < 2000 && !controller.lineupModel.warmSearchIndex(0); i++) await settle();
        times.idle.push(performance.now() - idleFrom);
      }
      times.make.push(makeMs);
      times.bridge.push(encodeMs + decodeMs);
      times.rebuild.push(rebuildMs);
      times.first.push(firstMs);
      times.total.push(makeMs + encodeMs + decodeMs + rebuildMs + firstMs);
      changes.visible.push(
        Math.max(
          ...destinations.map(
            (destination) =>
              time(() => {
                controller.setDestination(destination);
                return controller.visible;
              })[1],
          ),
        ),
      );
      controller.setDestination('all');
      void controller.visible;
      const some = controller.visible[Math.floor(controller.visible.length / 2) + round];
      const starMs = destinations.map((destination) => {
        controller.setDestination(destination);
        void controller.visible;
        return time(() => {
          controller.toggleFavorite(some);
          return controller.visible;
        })[1];
      });
      changes.star.push(Math.max(...starMs));
      controller.setDestination('all');
      void controller.visible;
      changes.hide.push(
        time(() => {
          controller.hideChannel(some);
          return controller.visible;
        })[1],
      );
      controller.showChannel(some.id);
      for (let i = 0; i < 4; i++) {
        const query = ['channel 9', `channel ${size - 7}`, 'hd', 'news'][i];
        changes.search.push(
          time(() => {
            controller.setQuery(query);
            return controller.visible;
          })[1],
        );
      }
      controller.setQuery('');
      await settle();
      // what the page keeps: the lineup made of the frame, and its lists
      const pageHeld = heap() - baseline;
      const { hostHeld, hostRss } = host;
      memory = [(hostHeld / MB).toFixed(0), (hostRss / MB).toFixed(0), (pageHeld / MB).toFixed(0), (hostHeld / size).toFixed(0), (pageHeld / size).toFixed(0)];
      // the guide's load names every channel of the lineup, shipped and playlist
      if (round === 0) guideRows.push([size.toLocaleString('en'), ...guideInputRow([...controller.lineupModel.snapshot!.channels, ...controller.lineupModel.playlistChannels])]);
      // back to the shipped lineup, with every cached list made again from it, so the next round starts clean
      controller.setPlaylistChannels([]);
      await settle();
      for (const destination of destinations) {
        controller.setDestination(destination);
        void controller.visible;
      }
      controller.setDestination('all');
      controller.setQuery('x');
      void controller.visible;
      controller.setQuery('');
      void controller.visible;
    }
    const label = size.toLocaleString('en');
    refreshRows.push([label, spread(times.make), spread(times.bridge), (frameBytes / MB).toFixed(1), spread(times.rebuild), spread(times.first), spread(times.total), spread(times.unchanged), spread(times.oneChanged), spread(times.cold), spread(times.idle)]);
    changeRows.push([label, spread(changes.visible), spread(changes.star), spread(changes.hide), spread(changes.search)]);
    memoryRows.push([label, ...memory]);
  }
  console.log("\n  A refresh, from the host's read to the first list the grid shows (the read itself: see the playlist benchmark);");
  console.log('  then a search typed at once, and how long the idle page takes to make its search index between other work');
  table(refreshRows);
  console.log('\n  The lists after a change: a destination shown, a channel starred (slowest destination), hidden, a search');
  table(changeRows);
  console.log("\n  The guide's load input for the whole lineup: as objects, as it was sent (the host refused more than 20,000), and packed, as it is sent now");
  table(guideRows);
  console.log('\n  Memory held for the playlist, the last round of each size (host and page in this one process)');
  table(memoryRows);
  controller.dispose();
}

/** The guide's load input for the lineup, as objects (the form it had) and packed (as the page sends it now): its text, and each side's time. */
function guideInputRow(channels: readonly GuideChannel[]): string[] {
  const objects = { text: [] as number[], read: [] as number[] };
  const packed = { text: [] as number[], read: [] as number[] };
  let sizes = [0, 0];
  for (let round = 0; round < REPEATS; round++) {
    const [asObjects, objectsMs] = time(() => JSON.stringify({ channels: channels.map(({ id, guideId, scheduleType }) => ({ id, guideId, scheduleType })), from: 0, to: 1 }));
    // the host read the objects with the same checks, field by field; past 20,000 it refused them
    const [, objectsReadMs] = time(() => (JSON.parse(asObjects) as { channels: GuideChannel[] }).channels.every((c) => typeof c.id === 'string' && (c.guideId === null || typeof c.guideId === 'string') && typeof c.scheduleType === 'string'));
    const [asPacked, packedMs] = time(() => JSON.stringify(guideLoadInput(channels, 0, 1)));
    const [, packedReadMs] = time(() => validateGuideLoad(JSON.parse(asPacked)));
    objects.text.push(objectsMs);
    objects.read.push(objectsReadMs);
    packed.text.push(packedMs);
    packed.read.push(packedReadMs);
    sizes = [asObjects.length, asPacked.length];
  }
  return [(sizes[0] / MB).toFixed(1), spread(objects.text), spread(objects.read), (sizes[1] / MB).toFixed(1), spread(packed.text), spread(packed.read)];
}

/** A guide for the playlist: every seventh channel (in every group) with two-hour programmes from two hours before `from` to a day and more after it. */
function playlistGuide(count: number, from: number): Buffer {
  const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
  const start = from - (from % 7_200_000) - 7_200_000;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let i = 0; i < count; i += 7) parts.push(`<channel id="ch${i}.example"><display-name>Channel ${i}</display-name></channel>\n`);
  for (let i = 0; i < count; i += 7) {
    for (let at = start; at < from + 30 * 3_600_000; at += 7_200_000) parts.push(`<programme channel="ch${i}.example" start="${stamp(at)}" stop="${stamp(at + 7_200_000)}"><title>Show ${(at / 7_200_000) % 97} on ${i}</title><desc>An episode.</desc></programme>\n`);
  }
  parts.push('</tv>\n');
  return Buffer.from(parts.join(''));
}

interface PageRound {
  /** From the channels' frame reaching the page to the first animation frame with a playlist row. */
  firstRow: number;
  /** From the frame to the guide's answer reaching the page, and to the first programme shown. */
  guideAnswer: number;
  firstProgramme: number;
  p95: number;
  p99: number;
  heapMb: number;
  frameMb: number;
  guideMb: number;
}

/** One bridge call from here, before any page is open (the host speaks to one page at a time). */
async function bridgeCall(origin: string, token: string, name: string, input: unknown): Promise<unknown> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`, { headers: { origin } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    return await new Promise((resolve, reject) => {
      socket.on('message', (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean; result: unknown; error?: { message: string } };
        if (message.type !== 'reply' || message.id !== 1) return;
        if (message.ok) resolve(message.result);
        else reject(new Error(`${name}: ${message.error?.message}`));
      });
      socket.send(JSON.stringify({ type: 'call', id: 1, call: name, input }));
    });
  } finally {
    socket.close();
  }
}

/** The app with no shipped channels and a playlist of `size` as its one source, opened in a fresh page. */
async function pageRound(browser: Browser, root: string, size: number): Promise<PageRound> {
  const folder = mkdtempSync(join(tmpdir(), 'virel-lineup-bench-'));
  const m3u = playlist(size, 'GUIDE');
  const guide = playlistGuide(size, Date.now());
  const server = createServer((req, res) => {
    if (req.url === '/list.m3u') res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(Buffer.from(m3u.toString().replace('GUIDE', `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml`)));
    else if (req.url === '/guide.xml') res.writeHead(200, { 'content-type': 'application/xml' }).end(guide);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // the app's assets with a lineup of no channels and no guides: the playlist's channels come first, and nothing leaves this machine
  const assetDir = join(folder, 'assets');
  cpSync(join(root, 'assets'), assetDir, { recursive: true, dereference: true });
  const lineup = JSON.parse(readFileSync(join(assetDir, 'dev_lineup', 'channels.json'), 'utf8')) as object;
  writeFileSync(join(assetDir, 'dev_lineup', 'channels.json'), JSON.stringify({ ...lineup, channels: [], guides: {} }));
  const host = await startHost({ supportDir: join(folder, 'support'), keyDir: join(folder, 'keys'), noKeyring: true, assetDir, openWindow: false });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const { port } = server.address() as AddressInfo;
    const added = (await bridgeCall(host.origin, host.token, 'sources.add', { kind: 'playlist', name: 'Bench', address: `http://127.0.0.1:${port}/list.m3u` })) as { id: string };
    for (let i = 0; ; i++) {
      const list = (await bridgeCall(host.origin, host.token, 'sources.list', null)) as { id: string; last: { ok: boolean; message?: string } | null }[];
      const last = list.find((source) => source.id === added.id)?.last;
      if (last && !last.ok) throw new Error(`the playlist was not read: ${last.message}`);
      if (last?.ok) break;
      if (i > 600) throw new Error('the playlist took over a minute');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const page = await context.newPage();
    // Before the page's own code: the arrival of the channels' frame and of the guide's answer, and each frame's look for a playlist row and a programme.
    await page.addInitScript(() => {
      const seen = { frameAt: 0, frameBytes: 0, guideAt: 0, guideBytes: 0, rowAt: 0, programmeAt: 0 };
      (globalThis as unknown as { lineupBench: typeof seen }).lineupBench = seen;
      const Native = globalThis.WebSocket;
      globalThis.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof globalThis.WebSocket>) {
          super(...args);
          this.addEventListener('message', (event: { data: unknown }) => {
            const data: unknown = event.data;
            if (typeof data !== 'string' || data.length < 10_000) return;
            if (seen.frameAt === 0 && data.includes('"channels-1"')) [seen.frameAt, seen.frameBytes] = [performance.now(), data.length];
            else if (seen.guideAt === 0 && data.includes('"programmes"')) [seen.guideAt, seen.guideBytes] = [performance.now(), data.length];
          });
        }
      };
      const look = () => {
        if (seen.frameAt !== 0 && seen.rowAt === 0 && document.querySelector('[data-key^="guide-row-u-"]')) seen.rowAt = performance.now();
        if (seen.guideAt !== 0 && seen.programmeAt === 0 && [...document.querySelectorAll('[data-key^="guide-row-u-"] .guide-cell[data-live]')].some((cell) => /^Show /.test(cell.getAttribute('aria-label') ?? ''))) seen.programmeAt = performance.now();
        if (seen.programmeAt === 0) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as unknown as { lineupBench: { programmeAt: number } }).lineupBench.programmeAt > 0, null, { timeout: 120_000, polling: 250 }).catch(async (error: unknown) => {
      // what had come by then says which step did not
      throw new Error(`no programme of the playlist shown at ${size} channels: ${await page.evaluate(() => JSON.stringify((globalThis as unknown as { lineupBench: unknown }).lineupBench))}`, { cause: error });
    });
    const seen = await page.evaluate(() => (globalThis as unknown as { lineupBench: { frameAt: number; frameBytes: number; guideAt: number; guideBytes: number; rowAt: number; programmeAt: number } }).lineupBench);
    // a moment for the idle work after a load (the search index, the schedules) before the scrolling
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await page.locator('.guide').focus();
    await startCounting(page);
    await pressAtRate(page, HELD_KEYS, 33, 3000);
    await wheelAround(page, 3000);
    const { frames } = await stopCounting(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return {
      firstRow: seen.rowAt - seen.frameAt,
      guideAnswer: seen.guideAt - seen.frameAt,
      firstProgramme: seen.programmeAt - seen.frameAt,
      p95: percentile(frames, 95),
      p99: percentile(frames, 99),
      heapMb: usedSize / MB,
      frameMb: seen.frameBytes / MB,
      guideMb: seen.guideBytes / MB,
    };
  } finally {
    await context.close();
    await host.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}

async function pageSide(root: string): Promise<void> {
  const rounds = Number(process.env.PLAYLIST_PAGE_ROUNDS ?? '3');
  const browser = await launchChromium();
  try {
    const results = new Map(SIZES.map((size) => [size, [] as PageRound[]]));
    // rounds interleave the sizes, so that a slow spell of a shared machine falls on all of them alike
    for (let round = 0; round < rounds; round++) for (const size of SIZES) results.get(size)!.push(await pageRound(browser, root, size));
    console.log(`\nThe real host and page in Chromium at 1280×800, no shipped channels, a playlist with a guide for every seventh channel; ms, median of ${rounds} (least–most)`);
    const rows = [['channels', 'first playlist row', 'guide answer in', 'first programme shown', 'scroll p95 frame', 'scroll p99 frame', 'page JS heap MB', 'heap B per channel', 'frame MB', 'guide answer MB']];
    for (const [size, list] of results) {
      const of = (pick: (r: PageRound) => number) => spread(list.map(pick));
      const heap = median(list.map((r) => r.heapMb));
      rows.push([size.toLocaleString('en'), of((r) => r.firstRow), of((r) => r.guideAnswer), of((r) => r.firstProgramme), of((r) => r.p95), of((r) => r.p99), of((r) => r.heapMb), ((heap * MB) / size).toFixed(0), list[0].frameMb.toFixed(1), list[0].guideMb.toFixed(1)]);
    }
    table(rows);
    console.log('  first row: from the channels reaching the page to the first animation frame holding a playlist row; scroll: arrows and Page Down 30 a second, then wheel, 6 s; heap: after a collection, once all is in');
  } finally {
    await browser.close();
  }
}

await main();
if (process.env.PLAYLIST_PAGE_ROUNDS !== '0') await pageSide(process.argv[2] ?? join(import.meta.dirname, '..', '..'));
