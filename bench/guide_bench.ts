/**
 * Guide reading benchmark: the guide readers against general XML libraries
 * on the same texts (every real feed found, and a generated big one), each
 * reader measured the same way, then the whole reload path: a first read and
 * reloads over unchanged files. Run with `npm run bench`.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import { guideLoadAnswer } from '../src/features/guide/common/guide_answer';
import { xmlText } from '../src/features/guide/common/xmltv_reader';
import { XmltvGuideRepository, type GuideReadReport } from '../src/features/guide/host/xmltv_guide_repository';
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
/**
 * Every reader, ours and the libraries alike, is timed over the same number
 * of runs of a document in a process of its own, and its median run counts:
 * more runs for small documents, whose first runs are mostly the engine
 * warming up.
 */
const runsFor = (textBytes: number) => (textBytes < 1e6 ? 31 : textBytes < 1e7 ? 11 : 7);
/** Loads timed for each case of the reload. */
const LOADS = 7;
/** The library the worker's reader is held against. */
const REFERENCE = 'saxes';
const GOAL = 5;

interface Document {
  readonly name: string;
  readonly textFile: string;
  readonly textBytes: number;
  readonly ids: readonly string[];
  readonly from: number;
  readonly to: number;
}

async function measure(document: Document, parser: string, ids: readonly string[]): Promise<ParseOutcome> {
  const job: ParseJob = { parser, textFile: document.textFile, from: document.from, to: document.to, ids, runs: runsFor(document.textBytes) };
  const { stdout } = await run(process.execPath, ['--expose-gc', join(here, 'parse_child.js'), JSON.stringify(job)], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as ParseOutcome;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const typical = (outcome: ParseOutcome) => median(outcome.runsMs);
const speed = (document: Document, ms: number) => document.textBytes / MB / (ms / 1000);
const fixed = (value: number, digits = 1) => value.toFixed(digits);
const table = (rows: string[][]) => {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
};
const readerName = (parser: string) => (parser === 'ours' ? 'parseXmltv' : parser === 'bytes' ? 'parseXmltvBytes' : parser);

/** The worker's reader against the reference library on one document, for the summary. */
interface Ratio {
  readonly name: string;
  readonly textBytes: number;
  readonly bytesMs: number;
  readonly referenceMs: number;
}

async function compareParsers(document: Document): Promise<Ratio> {
  const step = Math.ceil(document.ids.length / 50);
  const few = document.ids.filter((_, i) => i % step === 0).slice(0, 50);
  const withFew = few.length < document.ids.length;
  const span = (document.to - document.from) / H;
  console.log(`\n${document.name}: ${fixed(document.textBytes / MB, 2)} MB of text, ${document.ids.length} channels; window ${new Date(document.from).toISOString()} + ${span} h; ${runsFor(document.textBytes)} runs each`);
  const readers = ['ours', 'bytes', ...Object.keys(LIBRARY_READERS)];
  const all: ParseOutcome[] = [];
  for (const parser of readers) all.push(await measure(document, parser, document.ids));
  const some: ParseOutcome[] = [];
  if (withFew) for (const parser of ['ours', 'bytes', REFERENCE]) some.push(await measure(document, parser, few));

  const rows = [['reader', 'wanted', 'records', 'median ms', 'MB/s', `× ${REFERENCE}`, 'peak MB', 'peak/text', 'result MB', 'agrees']];
  const add = (outcomes: ParseOutcome[], wanted: number) => {
    const reference = outcomes.find((o) => o.parser === REFERENCE)!;
    const first = outcomes[0];
    for (const outcome of outcomes) {
      rows.push([
        readerName(outcome.parser),
        `${wanted}`,
        `${outcome.records}`,
        fixed(typical(outcome), 2),
        fixed(speed(document, typical(outcome))),
        fixed(typical(reference) / typical(outcome), 1),
        fixed(outcome.peakBytes / MB),
        fixed(outcome.peakBytes / document.textBytes, 2),
        fixed(outcome.resultBytes / MB),
        outcome === first ? '—' : outcome.digest === first.digest ? 'yes' : `NO (${outcome.records} vs ${first.records})`,
      ]);
    }
  };
  add(all, document.ids.length);
  if (withFew) add(some, few.length);
  table(rows);
  const bytes = all.find((o) => o.parser === 'bytes')!;
  const reference = all.find((o) => o.parser === REFERENCE)!;
  return { name: document.name, textBytes: document.textBytes, bytesMs: typical(bytes), referenceMs: typical(reference) };
}

/** The channels a feed's programmes name, and a 27-hour window from the start of the day most of its programmes start on. */
function feedDocument(name: string, textFile: string, bytes: Buffer): Document {
  const text = new TextDecoder().decode(bytes);
  const ids = [...new Set([...text.matchAll(/<programme\b[^>]*?\bchannel=(["'])(.*?)\1/g)].map((m) => xmlText(m[2])))];
  const days = [...text.matchAll(/<programme\b[^>]*?\bstart=["'](\d{8})/g)]
    .map((m) => Date.UTC(Number(m[1].slice(0, 4)), Number(m[1].slice(4, 6)) - 1, Number(m[1].slice(6, 8))))
    .sort((a, b) => a - b);
  const from = days[Math.floor(days.length / 2)] ?? 0;
  return { name, textFile, textBytes: bytes.length, ids, from, to: from + 27 * H };
}

const now = () => performance.timeOrigin + performance.now();

async function reloadPath(work: string, text: string, channelIds: readonly string[], from: number, to: number): Promise<void> {
  const directory = join(work, 'guide');
  const address = new URL('https://127.0.0.1:9/gen.xml.gz');
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true });
  const packed = gzipSync(text);
  await writeFile(join(directory, 'gen.xml.gz'), packed);
  await writeFile(join(directory, 'gen.url'), address.href);
  let fetches = 0;
  const reports: GuideReadReport[] = [];
  const startRepository = () =>
    new XmltvGuideRepository({
      guideSources: async () => new Map([['gen', address]]),
      cacheDirectory: () => directory,
      maxAgeMs: 6 * H,
      clock: { now: () => new Date() },
      fetch: async () => {
        fetches++;
        throw new Error('the cache is warm; nothing should be fetched');
      },
      onRead: (report) => reports.push(report),
    });
  const channels = channelIds.map((id) => ({ id: `tv-${id}`, guideId: `gen:${id}`, scheduleType: 'guide' as const }));

  type Sample = Record<string, number>;
  let answerBytes = 0;
  let programmes = 0;
  const timedLoad = async (repository: XmltvGuideRepository, from: number, to: number): Promise<Sample> => {
    reports.length = 0;
    const started = now();
    const result = await repository.load(channels, from, to);
    const loaded = now();
    // The answer as the host sends it to the page over the bridge.
    const answer = JSON.stringify(guideLoadAnswer(result));
    const answered = now();
    answerBytes = Buffer.byteLength(answer);
    programmes = [...result.values()].reduce((sum, list) => sum + list.length, 0);
    const report = reports[0];
    const worker = report.worker;
    return {
      'cache checks': report.checkedAt - started,
      'worker start': worker ? worker.startedAt - worker.sentAt : 0,
      'read file': worker?.timings.readMs ?? 0,
      'unpack (beyond the scan)': worker?.timings.gunzipMs ?? 0,
      'scan bytes, decode kept values': worker?.timings.parseMs ?? 0,
      'hand over (copy to this thread)': worker ? worker.receivedAt - worker.postedAt : 0,
      'records for the window': report.doneAt - (worker ? worker.receivedAt : report.checkedAt),
      'build programmes': loaded - report.doneAt,
      'answer JSON for the page': answered - loaded,
      total: answered - started,
      'from the last read': report.fromLastRead,
    };
  };

  const first: Sample[] = [];
  for (let i = 0; i < LOADS; i++) first.push(await timedLoad(startRepository(), from, to));
  // As in the host, which starts the worker when it starts, well before the page asks for guides.
  const firstReady: Sample[] = [];
  for (let i = 0; i < LOADS; i++) {
    const fresh = startRepository();
    fresh.prepareWorker();
    await new Promise((resolve) => setTimeout(resolve, 300));
    firstReady.push(await timedLoad(fresh, from, to));
  }
  const repository = startRepository();
  await timedLoad(repository, from, to);
  const unchanged: Sample[] = [];
  for (let i = 0; i < LOADS; i++) unchanged.push(await timedLoad(repository, from, to));
  // The guide window follows the clock by half hours; the reads cover two hours ahead.
  const moved: Sample[] = [];
  for (let i = 1; i <= 4; i++) moved.push(await timedLoad(repository, from + (i * H) / 2, to + (i * H) / 2));

  console.log(`\nReload: ${channelIds.length} channels, one gzip feed of ${fixed(packed.length / MB)} MB (${fixed(Buffer.byteLength(text) / MB)} MB of text), 27 h window`);
  console.log(`  ${programmes} programmes, answer ${fixed(answerBytes / MB)} MB of JSON; downloads attempted: ${fetches}. Medians, in ms:`);
  console.log(`  first read = the first load of a new repository (${LOADS} of them), its worker started by the read, or ready (started 300 ms before, as the host does);`);
  console.log(`  unchanged = ${LOADS} reloads after a first one, same window; window moved = reloads with the window 30, 60, 90 and 120 min on, files unchanged.`);
  const rows = [['step', 'first read', 'first, worker ready', 'unchanged', 'window moved']];
  for (const step of Object.keys(first[0])) {
    rows.push([step, ...[first, firstReady, unchanged, moved].map((samples) => fixed(median(samples.map((s) => s[step])), step === 'from the last read' ? 0 : 1))]);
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
    console.log(`Every reader of a document: the same number of runs in a process of its own, the median run counts; "× ${REFERENCE}" is ${REFERENCE}'s median over the reader's.`);
    const documents: Document[] = [];

    const realFeeds = existsSync(REAL_FEED_DIR) ? readdirSync(REAL_FEED_DIR).filter((name) => /\.xml(\.gz)?$/.test(name)).sort() : [];
    if (realFeeds.length === 0) console.log(`No real feeds at ${REAL_FEED_DIR}; only the generated feed is measured.`);
    for (const [index, name] of realFeeds.entries()) {
      let bytes = readFileSync(join(REAL_FEED_DIR, name));
      if (bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipSync(bytes);
      const textFile = join(work, `real-${index}.xml`);
      await writeFile(textFile, bytes);
      documents.push(feedDocument(`Real feed ${name}`, textFile, bytes));
    }
    documents.push({ name: 'Generated feed', textFile: generatedFile, textBytes: Buffer.byteLength(feed.text), ids: feed.channelIds, from: genFrom, to: genFrom + 27 * H });

    const ratios: Ratio[] = [];
    for (const document of documents) ratios.push(await compareParsers(document));
    console.log(`\nThe worker's reader (parseXmltvBytes) against ${REFERENCE}, all channels, medians; goal ${GOAL}×:`);
    table([
      ['feed', 'MB', 'parseXmltvBytes ms', `${REFERENCE} ms`, 'ratio', `≥ ${GOAL}×`],
      ...ratios.map((r) => [r.name, fixed(r.textBytes / MB, 2), fixed(r.bytesMs, 2), fixed(r.referenceMs, 2), fixed(r.referenceMs / r.bytesMs, 1), r.referenceMs / r.bytesMs >= GOAL ? 'yes' : 'NO']),
    ]);
    await reloadPath(work, feed.text, feed.channelIds, genFrom, genFrom + 27 * H);
    console.log(`\nBenchmark done in ${fixed((performance.now() - started) / 1000)} s.`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
