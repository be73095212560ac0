/**
 * One measured parse, run in a process of its own so that its memory is its
 * own: reads the text, then times the parser and samples the process's
 * resident memory from a second thread while the first one parses.
 * Input: one JSON argument; output: one JSON line.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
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
  /** Milliseconds of each run. */
  readonly runsMs: readonly number[];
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

/** The file's text; its bytes are dropped before anything is measured. */
function readText(file: string): { text: string; textBytes: number } {
  const bytes = readFileSync(file);
  return { text: new TextDecoder().decode(bytes), textBytes: bytes.length };
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]) as ParseJob;
  const bytesParser = job.parser === 'bytes';
  const parse = job.parser === 'ours' ? parseXmltv : LIBRARY_READERS[job.parser];
  // The byte reader works on the file's bytes; every other parser on the decoded text.
  const { text, textBytes } = bytesParser ? { text: '', textBytes: 0 } : readText(job.textFile);
  const bytes = bytesParser ? readFileSync(job.textFile) : null;
  const ids = new Set(job.ids);
  const sampler = startSampler();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const baseline = process.memoryUsage.rss();
  const heapBefore = process.memoryUsage().heapUsed;
  Atomics.store(sampler.peak, 0, Math.round(baseline / 1024));

  const runsMs: number[] = [];
  let started = performance.now();
  const once = () => (bytes ? parseXmltvBytes(bytes, job.from, job.to, ids) : parse(text, job.from, job.to, ids));
  let records = once();
  runsMs.push(performance.now() - started);
  const peak = await sampler.stop();
  gc();
  const resultBytes = process.memoryUsage().heapUsed - heapBefore;
  for (let run = 1; run < job.runs; run++) {
    started = performance.now();
    records = once();
    runsMs.push(performance.now() - started);
  }
  const outcome: ParseOutcome = {
    parser: job.parser,
    textBytes: bytes ? bytes.length : textBytes,
    runsMs,
    peakBytes: Math.max(0, peak - baseline),
    resultBytes: Math.max(0, resultBytes),
    records: count(records),
    digest: digest(records),
  };
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

await main();
