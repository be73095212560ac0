/**
 * Guide reading benchmark: `parseXmltv` against general XML libraries on the
 * same texts (a real feed and a generated big one), then the whole reload
 * path from a warm cache. Run with `npm run bench`.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import { ScheduleType } from '../src/features/catalog/common/channel';
import type { GuideLoadOutput } from '../src/features/guide/common/guide_repository';
import { xmlText } from '../src/features/guide/common/xmltv_reader';
import type { GuideWorkerReply } from '../src/features/guide/host/guide_worker_client';
import { XmltvGuideRepository } from '../src/features/guide/host/xmltv_guide_repository';
import { generateFeed } from './feed_generator';
import { LIBRARY_READERS } from './library_readers';
import type { ParseJob, ParseOutcome } from './parse_child';

const run = promisify(execFile);
const H = 3_600_000;
const MB = 1e6;
const here = fileURLToPath(new URL('.', import.meta.url));
/** The repository root (given by scripts/bench.mjs); the real feeds sit beside it, in ../shared/data/xmltv/. */
const REPO_ROOT = process.argv[2] ?? join(here, '..', '..');
const REAL_FEED_DIR = join(REPO_ROOT, '..', 'shared', 'data', 'xmltv');
const REAL_FEED = 'mjh-plex-us.xml.gz';
const OUR_RUNS = 7;

interface Document {
  readonly name: string;
  readonly textFile: string;
  readonly textBytes: number;
  readonly ids: readonly string[];
  readonly from: number;
  readonly to: number;
}

async function measure(document: Document, parser: string, ids: readonly string[], runs: number): Promise<ParseOutcome> {
  const job: ParseJob = { parser, textFile: document.textFile, from: document.from, to: document.to, ids, runs };
  const { stdout } = await run(process.execPath, ['--expose-gc', join(here, 'parse_child.js'), JSON.stringify(job)], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as ParseOutcome;
}

const best = (outcome: ParseOutcome) => Math.min(...outcome.runsMs);
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const speed = (document: Document, ms: number) => document.textBytes / MB / (ms / 1000);
const fixed = (value: number, digits = 1) => value.toFixed(digits);
const table = (rows: string[][]) => {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
};

async function compareParsers(document: Document): Promise<void> {
  const few = document.ids.filter((_, i) => i % Math.ceil(document.ids.length / 50) === 0).slice(0, 50);
  console.log(`\n${document.name}: ${fixed(document.textBytes / MB)} MB of text, ${document.ids.length} channels; window ${new Date(document.from).toISOString()} + 27 h`);
  const oursAll = await measure(document, 'ours', document.ids, OUR_RUNS);
  const oursFew = await measure(document, 'ours', few, OUR_RUNS);
  const bytesAll = await measure(document, 'bytes', document.ids, OUR_RUNS);
  const bytesFew = await measure(document, 'bytes', few, OUR_RUNS);
  const libraries: ParseOutcome[] = [];
  for (const name of Object.keys(LIBRARY_READERS)) libraries.push(await measure(document, name, document.ids, 1));
  const fastest = libraries.reduce((a, b) => (best(a) <= best(b) ? a : b));
  const fastestFew = await measure(document, fastest.parser, few, 1);

  const rows = [['parser', 'wanted', 'records', 'MB/s', `× ${fastest.parser}`, 'peak MB', 'peak/text', 'result MB', 'agrees']];
  const row = (outcome: ParseOutcome, wanted: number, reference: ParseOutcome, libraryMs: number) =>
    rows.push([
      outcome.parser === 'ours' ? 'parseXmltv' : outcome.parser === 'bytes' ? 'parseXmltvBytes' : outcome.parser,
      `${wanted}`,
      `${outcome.records}`,
      fixed(speed(document, best(outcome))),
      fixed(libraryMs / best(outcome), 1),
      fixed(outcome.peakBytes / MB),
      fixed(outcome.peakBytes / document.textBytes, 2),
      fixed(outcome.resultBytes / MB),
      outcome === reference ? '—' : outcome.digest === reference.digest ? 'yes' : `NO (${outcome.records} vs ${reference.records})`,
    ]);
  row(oursAll, document.ids.length, oursAll, best(fastest));
  row(oursFew, few.length, oursFew, best(fastestFew));
  row(bytesAll, document.ids.length, oursAll, best(fastest));
  row(bytesFew, few.length, oursFew, best(fastestFew));
  for (const outcome of libraries) row(outcome, document.ids.length, oursAll, best(fastest));
  row(fastestFew, few.length, oursFew, best(fastestFew));
  table(rows);
  console.log(`  parseXmltvBytes is the worker's reader: the same records from the undecoded bytes (its peak is relative to the same text size).`);
  console.log(`  parseXmltv: best of ${OUR_RUNS} runs (median ${fixed(median(oursAll.runsMs))} ms all, ${fixed(median(oursFew.runsMs))} ms for ${few.length}); libraries: one run each.`);
  console.log(`  peak = highest resident memory during the first parse above the process before it (the text itself not counted); peak/text relates it to the text's UTF-8 size.`);
}

async function reloadPath(work: string, text: string, channelIds: readonly string[], from: number, to: number): Promise<void> {
  const directory = join(work, 'guide');
  const address = new URL('https://127.0.0.1:9/gen.xml.gz');
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true });
  const packed = gzipSync(text);
  await writeFile(join(directory, 'gen.xml.gz'), packed);
  await writeFile(join(directory, 'gen.url'), address.href);
  let fetches = 0;
  let reply: GuideWorkerReply | null = null;
  const repository = new XmltvGuideRepository({
    guideSources: async () => new Map([['gen', address]]),
    cacheDirectory: () => directory,
    maxAgeMs: 6 * H,
    clock: { now: () => new Date() },
    fetch: async () => {
      fetches++;
      throw new Error('the cache is warm; nothing should be fetched');
    },
    onRead: (r) => (reply = r),
  });
  const channels = channelIds.map((id) => ({ id: `tv-${id}`, guideId: `gen:${id}`, scheduleType: ScheduleType.guide }));

  type Sample = Record<string, number>;
  const samples: Sample[] = [];
  let answerBytes = 0;
  let programmes = 0;
  for (let i = 0; i < 6; i++) {
    const started = performance.timeOrigin + performance.now();
    const result = await repository.load(channels, from, to);
    const loaded = performance.timeOrigin + performance.now();
    const answer = JSON.stringify(Object.fromEntries(result) satisfies GuideLoadOutput);
    const answered = performance.timeOrigin + performance.now();
    const r = reply as unknown as GuideWorkerReply;
    answerBytes = Buffer.byteLength(answer);
    programmes = [...result.values()].reduce((sum, list) => sum + list.length, 0);
    samples.push({
      'cache checks, worker start': r.startedAt - started,
      'read file': r.timings.readMs,
      gunzip: r.timings.gunzipMs,
      'scan bytes, decode kept values': r.timings.parseMs,
      'hand over (copy to this thread)': r.receivedAt - r.postedAt,
      'build programmes': loaded - r.receivedAt,
      'answer JSON for the page': answered - loaded,
      total: answered - started,
    });
  }
  const warm = samples.slice(1);
  console.log(`\nReload from a warm cache: ${channelIds.length} channels, one gzip feed of ${fixed(packed.length / MB)} MB (${fixed(Buffer.byteLength(text) / MB)} MB of text), 27 h window`);
  console.log(`  ${programmes} programmes, answer ${fixed(answerBytes / MB)} MB of JSON; downloads attempted: ${fetches}; median of ${warm.length} loads after a first one:`);
  const rows = [['step', 'ms', 'share']];
  const total = median(warm.map((s) => s.total));
  for (const step of Object.keys(warm[0])) {
    const ms = median(warm.map((s) => s[step]));
    rows.push([step, fixed(ms), step === 'total' ? '' : `${fixed((100 * ms) / total, 0)}%`]);
  }
  table(rows);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'virel-bench-'));
  try {
    const started = performance.now();
    const feed = generateFeed({ channels: 400, days: 7 });
    const generatedFile = join(work, 'generated.xml');
    await writeFile(generatedFile, feed.text);
    const genFrom = feed.start + 3 * 24 * H;
    console.log(`Generated feed: ${feed.channelIds.length} channels, 7 days, ${feed.programmes} programmes, ${fixed(Buffer.byteLength(feed.text) / MB)} MB (${fixed((performance.now() - started) / 1000)} s to make).`);
    const documents: Document[] = [];

    if (existsSync(join(REAL_FEED_DIR, REAL_FEED))) {
      const bytes = gunzipSync(readFileSync(join(REAL_FEED_DIR, REAL_FEED)));
      const realFile = join(work, 'real.xml');
      await writeFile(realFile, bytes);
      const text = new TextDecoder().decode(bytes);
      const ids = [...new Set([...text.matchAll(/<channel id="([^"]*)"/g)].map((m) => xmlText(m[1])))];
      documents.push({ name: `Real feed ${REAL_FEED}`, textFile: realFile, textBytes: bytes.length, ids, from: Date.UTC(2026, 7, 22, 0), to: Date.UTC(2026, 7, 22, 0) + 27 * H });
    } else {
      console.log(`The real feeds are not at ${REAL_FEED_DIR}; only the generated feed is measured.`);
    }
    documents.push({ name: 'Generated feed', textFile: generatedFile, textBytes: Buffer.byteLength(feed.text), ids: feed.channelIds, from: genFrom, to: genFrom + 27 * H });

    for (const document of documents) await compareParsers(document);
    await reloadPath(work, feed.text, feed.channelIds, genFrom, genFrom + 27 * H);
    console.log(`\nBenchmark done in ${fixed((performance.now() - started) / 1000)} s.`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
