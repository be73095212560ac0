/**
 * One measured parse, run in a process of its own so that its memory is its
 * own and its first run is a first read in a fresh engine: reads the file,
 * then times the parser and samples the process's resident memory from a
 * second thread while the first run parses. Every run of a text reader
 * decodes the file's bytes first, timed apart from the parse, so that both
 * figures can be given: the parse of a string handed over for free, and the
 * parse with the decoding counted (the byte reader decodes only what it
 * keeps, inside its scan).
 *
 * The parser "worker" is the byte reader as the host runs it: in the guide
 * worker, started and left 300 ms to boot as the host does, each run one
 * read task of the file; its figures are the worker's own scan times.
 * Input: one JSON argument; output: one JSON line.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { GuideReadReply, GuideReadTask } from '../src/features/guide/host/guide_file_reader';
import { parseXmltv, type XmltvRecords } from '../src/features/guide/common/xmltv_reader';
import { parseXmltvBytes } from '../src/features/guide/host/xmltv_bytes_reader';
import { LIBRARY_READERS } from './library_readers';

export interface ParseJob {
  readonly parser: string;
  readonly textFile: string;
  readonly from: number;
  readonly to: number;
  readonly ids: readonly string[];
  readonly runs: number;
}

export interface ParseOutcome {
  readonly parser: string;
  readonly textBytes: number;
  /** Milliseconds of each run: the parse alone (for the byte reader and the worker, its scan with what it decodes). */
  readonly runsMs: readonly number[];
  /** Milliseconds of decoding the bytes to text before each run (0 for the byte reader). */
  readonly decodeMs: readonly number[];
  /** Highest resident memory during the first run, above what the process held before it. */
  readonly peakBytes: number;
  /** Heap still held by the result after a collection. */
  readonly resultBytes: number;
  readonly records: number;
  readonly digest: string;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** A thread that keeps the highest resident set size seen, in KiB, every millisecond. */
function startSampler(): { peak: Int32Array; stop: () => Promise<number> } {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const cells = workerData;
     while (Atomics.load(cells, 1) === 0) {
       const kib = Math.round(process.memoryUsage.rss() / 1024);
       if (kib > Atomics.load(cells, 0)) Atomics.store(cells, 0, kib);
       Atomics.wait(cells, 1, 0, 1);
     }`,
    { eval: true, workerData: shared },
  );
  return {
    peak: shared,
    stop: async () => {
      Atomics.store(shared, 1, 1);
      Atomics.notify(shared, 1);
      await new Promise((resolve) => worker.once('exit', resolve));
      return Atomics.load(shared, 0) * 1024;
    },
  };
}

const digest = (records: XmltvRecords) => createHash('sha256').update(JSON.stringify([...records])).digest('hex').slice(0, 16);
const count = (records: XmltvRecords) => [...records.values()].reduce((sum, list) => sum + list.length, 0);

const decoder = new TextDecoder();

/** The byte reader in the guide worker beside this module: one read task of the file per run. */
async function inWorker(job: ParseJob): Promise<ParseOutcome> {
  const worker = new Worker(join(fileURLToPath(new URL('.', import.meta.url)), 'guide_worker.js'));
  worker.setMaxListeners(100);
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const runsMs: number[] = [];
    let reply: GuideReadReply | null = null;
    let ended = false;
    worker.once('exit', () => (ended = true));
    for (let run = 0; run < job.runs && !ended; run++) {
      const task: GuideReadTask = { paths: [job.textFile], ids: job.ids, from: job.from, to: job.to };
      // A worker that ends after one read gives one first read and no warm ones.
      const answer = new Promise<GuideReadReply | null>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', () => resolve(null));
      });
      worker.postMessage(task);
      const got = await answer;
      if (!got) break;
      reply = got;
      runsMs.push(reply.timings.parseMs);
      worker.removeAllListeners('message');
      worker.removeAllListeners('error');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const records = reply!.files[0]!.records;
    return { parser: job.parser, textBytes: reply!.timings.textBytes, runsMs, decodeMs: runsMs.map(() => 0), peakBytes: 0, resultBytes: 0, records: count(records), digest: digest(records) };
  } finally {
    await worker.terminate();
  }
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]) as ParseJob;
  if (job.parser === 'worker') {
    process.stdout.write(`${JSON.stringify(await inWorker(job))}\n`);
    return;
  }
  const bytesParser = job.parser === 'bytes';
  const parse = job.parser === 'ours' ? parseXmltv : LIBRARY_READERS[job.parser];
  const bytes = readFileSync(job.textFile);
  const ids = new Set(job.ids);
  const sampler = startSampler();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const baseline = process.memoryUsage.rss();
  const heapBefore = process.memoryUsage().heapUsed;
  Atomics.store(sampler.peak, 0, Math.round(baseline / 1024));

  const runsMs: number[] = [];
  const decodeMs: number[] = [];
  const once = () => {
    if (bytesParser) {
      decodeMs.push(0);
      const started = performance.now();
      const records = parseXmltvBytes(bytes, job.from, job.to, ids);
      runsMs.push(performance.now() - started);
      return records;
    }
    let started = performance.now();
    const text = decoder.decode(bytes);
    decodeMs.push(performance.now() - started);
    started = performance.now();
    const records = parse(text, job.from, job.to, ids);
    runsMs.push(performance.now() - started);
    return records;
  };
  let records = once();
  const peak = await sampler.stop();
  gc();
  const resultBytes = process.memoryUsage().heapUsed - heapBefore;
  for (let run = 1; run < job.runs; run++) records = once();
  const outcome: ParseOutcome = {
    parser: job.parser,
    textBytes: bytes.length,
    runsMs,
    decodeMs,
    peakBytes: Math.max(0, peak - baseline),
    resultBytes: Math.max(0, resultBytes),
    records: count(records),
    digest: digest(records),
  };
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

await main();
