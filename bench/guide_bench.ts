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
import { GuideLoadAnswers } from '../src/features/guide/host/guide_feature';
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
 * of runs of a document in a process of its own: its first run is a first
 * read in a fresh engine, the median of the others the warm figure. More
 * runs for small documents, whose first runs are mostly the engine warming up.
 */
const runsFor = (textBytes: number) => (textBytes < 1e6 ? 31 : textBytes < 1e7 ? 11 : 5);
/**
 * Rounds of every reader, the readers in another order each round, so that
 * a quiet or a busy spell of a shared machine falls on all of them alike;
 * figures are medians over the rounds, with their spread.
 */
const roundsFor = (textBytes: number) => (textBytes < 1e7 ? 5 : 3);
/**
 * Feeds whose records are not like for like: this one quotes its attributes
 * with single quotes, which the guide readers pass over by rule and the
 * libraries read, so its ratio is shown but marked and left out of the goal.
 */
const NOT_LIKE_FOR_LIKE = new Set(['iptv-org-epg-makrodigitaltelevision.com.xml']);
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
const speed = (document: Document, ms: number) => document.textBytes / MB / (ms / 1000);
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '—');
const table = (rows: string[][]) => {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
};
const readerName = (parser: string) => (parser === 'ours' ? 'parseXmltv' : parser === 'bytes' ? 'parseXmltvBytes' : parser === 'worker' ? 'guide worker' : parser);

/** One reader's figures over the rounds, in milliseconds: each round's first run and warm median, with and without the decoding. */
interface ReaderFigures {
  readonly parser: string;
  readonly first: number[];
  readonly warm: number[];
  readonly firstDecoded: number[];
  readonly warmDecoded: number[];
  readonly outcomes: ParseOutcome[];
}

const warmOf = (values: readonly number[]) => (values.length > 1 ? median(values.slice(1)) : Number.NaN);
/** "median [min–max]" of the rounds. */
const spread = (values: readonly number[], digits = 2) => {
  const known = values.filter((v) => Number.isFinite(v));
  return known.length === 0 ? '—' : `${fixed(median(known), digits)} [${fixed(Math.min(...known), digits)}–${fixed(Math.max(...known), digits)}]`;
};

/** Every reader on the document in interleaved rounds (a fresh process each). */
async function rounds(document: Document, readers: readonly string[], ids: readonly string[]): Promise<Map<string, ReaderFigures>> {
  const figures = new Map(readers.map((parser): [string, ReaderFigures] => [parser, { parser, first: [], warm: [], firstDecoded: [], warmDecoded: [], outcomes: [] }]));
  const count = roundsFor(document.textBytes);
  for (let round = 0; round < count; round++) {
    const order = readers.map((_, i) => readers[(i + round) % readers.length]);
    for (const parser of order) {
      const outcome = await measure(document, parser, ids);
      const f = figures.get(parser)!;
      const decoded = outcome.runsMs.map((ms, i) => ms + outcome.decodeMs[i]);
      f.first.push(outcome.runsMs[0]);
      f.warm.push(warmOf(outcome.runsMs));
      f.firstDecoded.push(decoded[0]);
      f.warmDecoded.push(warmOf(decoded));
      f.outcomes.push(outcome);
    }
  }
  return figures;
}

/** The worker's reader against the reference library on one document, for the summary (medians over rounds). */
interface Ratio {
  readonly name: string;
  readonly textBytes: number;
  readonly likeForLike: boolean;
  /** Ratios of the reference's median over the reader's: first reads (a fresh worker for ours), warm, the library with its decoding counted. */
  readonly first: number;
  readonly warm: number;
  readonly firstDecoded: number;
  readonly warmDecoded: number;
  readonly bytesFirst: string;
  readonly bytesWarm: string;
  readonly referenceFirst: string;
  readonly referenceWarm: string;
}

async function compareParsers(document: Document, file: string): Promise<Ratio> {
  const step = Math.ceil(document.ids.length / 50);
  const few = document.ids.filter((_, i) => i % step === 0).slice(0, 50);
  const withFew = few.length < document.ids.length;
  const span = (document.to - document.from) / H;
  const likeForLike = !NOT_LIKE_FOR_LIKE.has(file);
  console.log(
    `\n${document.name}: ${fixed(document.textBytes / MB, 2)} MB of text, ${document.ids.length} channels; window ${new Date(document.from).toISOString()} + ${span} h; ` +
      `${roundsFor(document.textBytes)} rounds of ${runsFor(document.textBytes)} runs each${likeForLike ? '' : '; NOT LIKE FOR LIKE: single-quoted attributes, which the guide readers pass over by rule'}`,
  );
  const readers = ['ours', 'bytes', 'worker', ...Object.keys(LIBRARY_READERS)];
  const all = await rounds(document, readers, document.ids);
  const some = withFew ? await rounds(document, ['ours', 'bytes', REFERENCE], few) : null;

  const rows = [['reader', 'wanted', 'records', 'first ms', 'warm ms', '+ decode: first', '+ decode: warm', 'warm MB/s', `× ${REFERENCE} warm`, 'peak MB', 'result MB', 'agrees']];
  const add = (figures: Map<string, ReaderFigures>, wanted: number) => {
    const reference = figures.get(REFERENCE)!;
    const firstOutcome = figures.values().next().value!.outcomes[0];
    for (const f of figures.values()) {
      const outcome = f.outcomes[0];
      const decodes = f.parser !== 'bytes' && f.parser !== 'worker';
      rows.push([
        readerName(f.parser),
        `${wanted}`,
        `${outcome.records}`,
        spread(f.first),
        spread(f.warm),
        decodes ? spread(f.firstDecoded) : '(same)',
        decodes ? spread(f.warmDecoded) : '(same)',
        fixed(speed(document, median(f.warmDecoded.filter(Number.isFinite)))),
        fixed(median(reference.warm) / median(f.warm.filter(Number.isFinite)), 1),
        f.parser === 'worker' ? '—' : fixed(median(f.outcomes.map((o) => o.peakBytes)) / MB),
        f.parser === 'worker' ? '—' : fixed(median(f.outcomes.map((o) => o.resultBytes)) / MB),
        f.outcomes.every((o) => o.digest === firstOutcome.digest) ? (f.outcomes[0] === firstOutcome ? '—' : 'yes') : `NO (${outcome.records} vs ${firstOutcome.records})`,
      ]);
    }
  };
  add(all, document.ids.length);
  if (some) add(some, few.length);
  table(rows);
  console.log('  first = the first run in a fresh process (the guide worker: its first read, 300 ms after it started); warm = the median of the later runs;');
  console.log('  "+ decode" counts the decoding of the bytes to the string the text readers are handed (the byte reader decodes inside its scan); each "median [min–max]" over the rounds.');
  const bytes = all.get('bytes')!;
  const worker = all.get('worker')!;
  const reference = all.get(REFERENCE)!;
  const m = (values: number[]) => median(values.filter(Number.isFinite));
  // Warm: later reads in the worker as the host keeps it, where one is kept; else the reader in a process of its own.
  const oursWarm = Number.isFinite(m(worker.warm)) ? worker : bytes;
  return {
    name: file,
    textBytes: document.textBytes,
    likeForLike,
    first: m(reference.first) / m(worker.first),
    warm: m(reference.warm) / m(oursWarm.warm),
    firstDecoded: m(reference.firstDecoded) / m(worker.first),
    warmDecoded: m(reference.warmDecoded) / m(oursWarm.warm),
    bytesFirst: spread(worker.first),
    bytesWarm: spread(oursWarm.warm),
    referenceFirst: spread(reference.first),
    referenceWarm: spread(reference.warm),
  };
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
  // The host's answers, and the revision of the last one the page read (sent with every load, as the page does).
  const answers = new Map<XmltvGuideRepository, { answers: GuideLoadAnswers; known: string | null }>();
  let answerNote = '';
  const timedLoad = async (repository: XmltvGuideRepository, from: number, to: number): Promise<Sample> => {
    let page = answers.get(repository);
    if (!page) answers.set(repository, (page = { answers: new GuideLoadAnswers(), known: null }));
    reports.length = 0;
    const started = now();
    const result = await repository.load(channels, from, to);
    const loaded = now();
    // The answer as the host sends it to the page over the bridge.
    const reply = page.answers.answer(result, page.known);
    const answer = JSON.stringify(reply);
    const answered = now();
    page.known = reply.revision ?? null;
    if (reply.unchanged) answerNote = ` (an unchanged reload: ${Buffer.byteLength(answer)} bytes)`;
    else answerBytes = Buffer.byteLength(answer);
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
  for (let i = 0; i < LOADS; i++) {
    const fresh = startRepository();
    first.push(await timedLoad(fresh, from, to));
    await fresh.close();
  }
  // As in the host, which starts the worker when it starts, well before the page asks for guides.
  const firstReady: Sample[] = [];
  for (let i = 0; i < LOADS; i++) {
    const fresh = startRepository();
    fresh.prepareWorker();
    await new Promise((resolve) => setTimeout(resolve, 300));
    firstReady.push(await timedLoad(fresh, from, to));
    await fresh.close();
  }
  const repository = startRepository();
  await timedLoad(repository, from, to);
  const unchanged: Sample[] = [];
  for (let i = 0; i < LOADS; i++) unchanged.push(await timedLoad(repository, from, to));
  // The guide window follows the clock by half hours; the reads cover two hours ahead.
  const moved: Sample[] = [];
  for (let i = 1; i <= 4; i++) moved.push(await timedLoad(repository, from + (i * H) / 2, to + (i * H) / 2));
  await repository.close();

  console.log(`\nReload: ${channelIds.length} channels, one gzip feed of ${fixed(packed.length / MB)} MB (${fixed(Buffer.byteLength(text) / MB)} MB of text), 27 h window`);
  console.log(`  ${programmes} programmes, answer ${fixed(answerBytes / MB)} MB of JSON${answerNote}; downloads attempted: ${fetches}. ms, median [min–max]:`);
  console.log(`  first read = the first load of a new repository (${LOADS} of them), its worker started by the read, or ready (started 300 ms before, as the host does);`);
  console.log(`  unchanged = ${LOADS} reloads after a first one, same window; window moved = reloads with the window 30, 60, 90 and 120 min on, files unchanged.`);
  const rows = [['step', 'first read', 'first, worker ready', 'unchanged', 'window moved']];
  for (const step of Object.keys(first[0])) {
    rows.push([step, ...[first, firstReady, unchanged, moved].map((samples) => (step === 'from the last read' ? fixed(median(samples.map((s) => s[step])), 0) : spread(samples.map((s) => s[step]), 1)))]);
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
    console.log(`Every reader of a document: interleaved rounds, in each the same number of runs in a fresh process per reader; "× ${REFERENCE}" is ${REFERENCE}'s median over the reader's.`);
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
    for (const [index, document] of documents.entries()) ratios.push(await compareParsers(document, index < realFeeds.length ? realFeeds[index] : 'generated'));
    console.log(`\nThe worker's reader against ${REFERENCE}, all channels; ms as "median [min–max]" over rounds, ratios of medians; goal ${GOAL}× on every like-for-like feed, first reads included:`);
    console.log(`  first: ours is its first read in a fresh guide worker, ${REFERENCE}'s its first run in a fresh process; warm: ours in the guide worker when it is kept between reads`);
    console.log(`  (else parseXmltvBytes in a process of its own), ${REFERENCE}'s later runs; "decoded": ${REFERENCE} with the decoding of its string counted.`);
    const meets = (r: Ratio) => Math.min(r.first, r.warm) >= GOAL;
    table([
      ['feed', 'MB', 'ours first', `${REFERENCE} first`, 'ours warm', `${REFERENCE} warm`, '× first', '× warm', '× first, decoded', '× warm, decoded', `≥ ${GOAL}×`],
      ...ratios.map((r) => [
        r.name,
        fixed(r.textBytes / MB, 2),
        r.bytesFirst,
        r.referenceFirst,
        r.bytesWarm,
        r.referenceWarm,
        fixed(r.first, 1),
        fixed(r.warm, 1),
        fixed(r.firstDecoded, 1),
        fixed(r.warmDecoded, 1),
        !r.likeForLike ? 'not like for like' : meets(r) ? 'yes' : 'NO',
      ]),
    ]);
    await reloadPath(work, feed.text, feed.channelIds, genFrom, genFrom + 27 * H);
    console.log(`\nBenchmark done in ${fixed((performance.now() - started) / 1000)} s.`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
