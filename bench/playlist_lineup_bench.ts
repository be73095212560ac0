/**
 * The viewer's playlist at the scale real ones have: 10,000, 50,000 and
 * 100,000 channels. For each: the host's work after a read (the channels
 * made from the entries, and their list as the bridge carries it, encoded and
 * decoded), the page's work once the list arrives (the lineup rebuilt, then
 * `visible` for every destination and for a search), and the memory each
 * side holds for them. Host and page run in this one process here, so the
 * figures are each side's own time, without the socket between them.
 * Run with `npm run bench -- playlist_lineup`.
 */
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

function playlist(count: number): Buffer {
  const parts = ['#EXTM3U x-tvg-url="https://epg.example.net/guide.xml.gz"\n'];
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
  console.log('\n  Memory held for the playlist, the last round of each size (host and page in this one process)');
  table(memoryRows);
  controller.dispose();
}

await main();
