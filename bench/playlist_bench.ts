/**
 * Playlist reading benchmark: a generated list of 100,000 channels (about
 * 25 MB) read by the host's reader (on its worker thread, bytes in and
 * entries back, and on this thread) and by two M3U parsers from npm. The
 * worker reads as the host's sources feature reads: on a worker kept
 * between reads (warm after the warm-up round, as the libraries' code is);
 * the same read on a fresh worker each time, which boots and runs cold, is
 * shown beside it. Every
 * reader starts from the same bytes and ends with the same fields of every
 * entry (name, address, guide id and name, logo, groups, shift, user agent,
 * referrer); the libraries decode the text first, as a caller must. Rounds
 * are interleaved (one run of each reader per round) so a busy machine
 * slows them all alike; the median run counts, with the fastest and slowest
 * beside it. Run with `npm run bench -- playlist`.
 */
import { createHash } from 'node:crypto';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3U } from '@iptv/playlist';
import { readM3u } from '../src/features/sources/host/m3u_reader';
import { PlaylistReaders, readPlaylistInWorker } from '../src/features/sources/host/playlist_worker_client';
import type { PlaylistEntry } from '../src/features/sources/common/playlist_entry';

const ENTRIES = 100_000;
const ROUNDS = 9;
const MB = 1e6;
const GOAL_SPEED = 200;
const GOAL_RATIO = 5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** The fields every reader is asked for, in one shape. */
interface Fields {
  readonly name: string;
  readonly url: string;
  readonly tvgId: string;
  readonly tvgName: string;
  readonly logo: string;
  readonly groups: string;
  readonly shift: string;
  readonly userAgent: string;
  readonly referrer: string;
}

function generate(count: number): Buffer {
  const parts: string[] = ['#EXTM3U x-tvg-url="https://epg.example.net/guide.xml.gz"\n'];
  const groups = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary', 'Entertainment', 'Regional'];
  for (let i = 0; i < count; i++) {
    const group = `${groups[i % groups.length]}${i % 5 === 0 ? ';HD' : ''}`;
    const agent = i % 10 === 0 ? `#EXTVLCOPT:http-user-agent=Player/${i % 7}.0\n` : '';
    parts.push(
      `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="Channel ${i}" tvg-logo="https://logos.example.net/c/${i}.png" group-title="${group}"${i % 50 === 0 ? ' tvg-shift="1"' : ''},Channel ${i} HD\n${agent}http://provider.example.net:8080/live/viewer/secret/${i}.ts\n`,
    );
  }
  return Buffer.from(parts.join(''));
}

const fromOurs = (entries: readonly PlaylistEntry[]): Fields[] =>
  entries.map((entry) => ({
    name: entry.name,
    url: entry.url,
    tvgId: entry.tvgId ?? '',
    tvgName: entry.tvgName ?? '',
    logo: entry.logo ?? '',
    groups: entry.groups.join(';'),
    shift: entry.shiftHours === undefined ? '' : String(entry.shiftHours),
    userAgent: entry.headers?.userAgent ?? '',
    referrer: entry.headers?.referrer ?? '',
  }));

type Reader = (bytes: Buffer) => Promise<Fields[]>;

/** The workers' own time for each of their reads (the read alone, without the trip there and back). */
const insideWorker = { kept: [] as number[], fresh: [] as number[] };
const readers = new PlaylistReaders();

const READERS: Record<string, Reader> = {
  'readM3u, worker (judged)': async (bytes) => {
    // the worker is handed its own copy, as the host hands over a body it will not use again
    const { read, readMs } = await readers.read({ bytes: Uint8Array.prototype.slice.call(bytes) });
    insideWorker.kept.push(readMs);
    return fromOurs(read.entries);
  },
  'readM3u, a fresh worker': async (bytes) => {
    const { read, readMs } = await readPlaylistInWorker({ bytes: Uint8Array.prototype.slice.call(bytes) });
    insideWorker.fresh.push(readMs);
    return fromOurs(read.entries);
  },
  'readM3u, this thread': async (bytes) => fromOurs(readM3u(bytes).entries),
  'iptv-playlist-parser': async (bytes) =>
    iptvPlaylistParser.parse(new TextDecoder().decode(bytes)).items.map((item) => ({
      name: item.name,
      url: item.url,
      tvgId: item.tvg.id,
      tvgName: item.tvg.name,
      logo: item.tvg.logo,
      groups: item.group.title,
      shift: item.tvg.shift,
      userAgent: item.http['user-agent'],
      referrer: item.http.referrer,
    })),
  '@iptv/playlist': async (bytes) =>
    parseM3U(new TextDecoder().decode(bytes)).channels.map((channel) => ({
      name: channel.name ?? '',
      url: channel.url ?? '',
      tvgId: channel.tvgId ?? '',
      tvgName: channel.tvgName ?? '',
      logo: channel.tvgLogo ?? '',
      groups: channel.groupTitle ?? '',
      shift: String(channel.extras?.['tvg-shift'] ?? ''),
      userAgent: String(channel.extras?.['http-user-agent'] ?? ''),
      referrer: '',
    })),
};

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const digest = (fields: readonly Fields[], keys: ReadonlyArray<keyof Fields>) => {
  const hash = createHash('sha1');
  for (const entry of fields) for (const key of keys) hash.update(entry[key]).update('\u0000');
  return hash.digest('hex').slice(0, 10);
};
const table = (rows: string[][]) => {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
};

const bytes = generate(ENTRIES);
console.log(`\nPlaylist reading: ${ENTRIES.toLocaleString('en')} entries, ${(bytes.length / MB).toFixed(1)} MB; ${ROUNDS} interleaved rounds (and one warm-up)`);
const names = Object.keys(READERS);
const runs = new Map<string, number[]>(names.map((name) => [name, []]));
const results = new Map<string, Fields[]>();
for (let round = 0; round <= ROUNDS; round++) {
  for (const name of names) {
    gc();
    const started = performance.now();
    const fields = await READERS[name](bytes);
    const ms = performance.now() - started;
    if (round > 0) runs.get(name)!.push(ms);
    else results.set(name, fields);
  }
}

// What every reader gives alike, and what only some give (the second library keeps no referrer, the first keeps no second group).
const common: Array<keyof Fields> = ['name', 'url', 'tvgId', 'tvgName', 'logo'];
const reference = results.get(names[0])!;
const rows = [['reader', 'entries', 'median ms', 'fastest', 'slowest', 'MB/s', '× the faster library', 'same fields']];
const libraryMedians = names.filter((name) => !name.startsWith('readM3u')).map((name) => median(runs.get(name)!));
for (const name of names) {
  const ms = median(runs.get(name)!);
  const fields = results.get(name)!;
  rows.push([
    name,
    String(fields.length),
    ms.toFixed(1),
    Math.min(...runs.get(name)!).toFixed(1),
    Math.max(...runs.get(name)!).toFixed(1),
    (bytes.length / MB / (ms / 1000)).toFixed(0),
    (Math.min(...libraryMedians) / ms).toFixed(1),
    name === names[0] ? '—' : digest(fields, common) === digest(reference, common) ? 'yes' : 'NO',
  ]);
}
await readers.close();
const insideRow = (times: number[]) => {
  const inside = times.slice(1);
  return ['  of which the read itself', '', median(inside).toFixed(1), Math.min(...inside).toFixed(1), Math.max(...inside).toFixed(1), (bytes.length / MB / (median(inside) / 1000)).toFixed(0), '', ''];
};
rows.splice(3, 0, insideRow(insideWorker.fresh));
rows.splice(2, 0, insideRow(insideWorker.kept));
table(rows);
const worker = median(runs.get(names[0])!);
const speed = bytes.length / MB / (worker / 1000);
const ratio = Math.min(...libraryMedians) / worker;
console.log(
  `\n  Judged against the goal: the first row, the read on the kept worker as the host reads (bytes handed over, entries back on this thread): ${speed.toFixed(0)} MB/s (goal ≥ ${GOAL_SPEED}), ${ratio.toFixed(1)}× the faster library (goal ≥ ${GOAL_RATIO}): ${speed >= GOAL_SPEED && ratio >= GOAL_RATIO ? 'met' : 'NOT met'}.`,
);
const fresh = median(runs.get('readM3u, a fresh worker')!);
console.log(`  On a fresh worker (booted for the read, its code cold): ${(bytes.length / MB / (fresh / 1000)).toFixed(0)} MB/s, ${(Math.min(...libraryMedians) / fresh).toFixed(1)}× the faster library.`);
