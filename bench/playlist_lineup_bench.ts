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
import type { SourceChannel } from '../src/features/sources/common/source_channel';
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

  console.log(`\nPlaylist lineup: ${SHIPPED} shipped channels and a playlist of each size; times in ms (median of 5 where repeated)`);
  const rows = [['channels', 'host: channels made', 'bridge: encode + decode', 'list MB', 'page: lineup rebuilt', 'visible (slowest destination)', 'search', 'host heap MB', 'page heap MB']];
  const destinations: TvDestination[] = ['all', 'favorites', 'recent', 'local'];
  for (const size of SIZES) {
    const hostBefore = heap();
    const read = readM3u(playlist(size));
    const sources = new Map([['src-000000000001', { name: 'Bench' }]]);
    const [made, makeMs] = time(() => sourceChannels(new Map([['src-000000000001', read]]), sources, () => ({ key: 'playlist-guide-src-000000000001-0', offsetHours: 0 })));
    // what the host keeps: the read and the channels made of it
    const hostHeld = heap() - hostBefore;
    const [text, encodeMs] = time(() => JSON.stringify(made.channels));
    const pageBefore = heap();
    const [arrived, decodeMs] = time(() => JSON.parse(text) as SourceChannel[]);
    const [, rebuildMs] = time(() => controller.setPlaylistChannels(arrived));
    const visibleMs = destinations.map((destination) => {
      controller.setDestination(destination);
      return time(() => controller.visible)[1];
    });
    controller.setDestination('all');
    const searches: number[] = [];
    for (let i = 0; i < 5; i++) {
      controller.setQuery(i % 2 === 0 ? `channel ${size - 7}` : 'hd');
      searches.push(time(() => controller.visible)[1]);
    }
    controller.setQuery('');
    await settle();
    // what the page keeps: the list as it arrived and the lineup made of it
    const pageHeld = heap() - pageBefore;
    searches.sort((a, b) => a - b);
    rows.push([
      size.toLocaleString('en'),
      makeMs.toFixed(1),
      (encodeMs + decodeMs).toFixed(1),
      (text.length / MB).toFixed(1),
      rebuildMs.toFixed(1),
      Math.max(...visibleMs).toFixed(1),
      searches[2].toFixed(1),
      (hostHeld / MB).toFixed(0),
      (pageHeld / MB).toFixed(0),
    ]);
    // back to the shipped lineup, with every cached list made again from it, so the next size starts clean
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
  table(rows);
  controller.dispose();
  console.log('\n  The screen shows the lineup once the page has rebuilt it: host read (see the playlist benchmark), channels made, the list carried, the lineup rebuilt.');
}

await main();
