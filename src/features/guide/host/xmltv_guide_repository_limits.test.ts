/*
 * Checks that a guide read cannot hang the repository: a worker that never answers is ended by the
 * read's time limit or by close. A fresh feed and its address file are put in a temporary
 * directory before each test, so a load goes straight to the worker. Workers made here are
 * collected and terminated afterwards, before the directory is removed.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpareGuideWorker } from './guide_worker_client';
import { XmltvGuideRepository } from './xmltv_guide_repository';

const H = 3_600_000;
/**
 * The real time is used because the feed file gets its modification time from the disk; against
 * this clock its age is near zero, well under the six hours allowed.
 */
const NOW = Date.now();
const SOURCE = 'https://guide.test/feed.xml.gz';
const xmltvTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
const FEED =
  '<?xml version="1.0" encoding="UTF-8"?><tv>' +
  `<programme start="${xmltvTime(NOW)}" stop="${xmltvTime(NOW + H)}" channel="one"><title>News</title></programme></tv>`;
const CHANNELS = [{ id: 'c1', guideId: 'k:one', scheduleType: 'guide' as const }];

let dir: string;
let workers: Worker[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-guide-limits-'));
  // A cached, fresh feed: loads read it without fetching.
  await writeFile(join(dir, 'k.xml.gz'), gzipSync(FEED));
  await writeFile(join(dir, 'k.url'), new URL(SOURCE).href);
  workers = [];
});
afterEach(async () => {
  await Promise.all(workers.map((worker) => worker.terminate()));
  await rm(dir, { recursive: true, force: true });
});

/** A worker that takes the read task, leaves a mark in `marker`, and never answers. */
function hungWorker(marker: string): SpareGuideWorker {
  // The listener keeps the thread alive, and JSON.stringify turns the path into a valid string
  // literal within the code.
  const code = `require('node:worker_threads').parentPort.on('message', () => require('node:fs').writeFileSync(${JSON.stringify(marker)}, ''));`;
  const worker = new Worker(code, { eval: true });
  workers.push(worker);
  return { worker, usable: true };
}

function repository(options: { readTimeoutMs?: number; spare?: () => SpareGuideWorker } = {}) {
  return new XmltvGuideRepository({
    guideSources: async () => new Map([['k', new URL(SOURCE)]]),
    cacheDirectory: () => dir,
    maxAgeMs: 6 * H,
    clock: { now: () => new Date(NOW) },
    fetch: async () => {
      throw new Error('the cached feed is fresh; nothing is fetched');
    },
    readTimeoutMs: options.readTimeoutMs,
    startSpareWorker: options.spare,
  });
}

/**
 * An exit that has already happened fires no further event, so the thread id, -1 once the worker
 * has ended, is looked at first.
 */
const exited = (worker: Worker) => new Promise<void>((resolve) => (worker.threadId === -1 ? resolve() : worker.once('exit', () => resolve())));

describe('XmltvGuideRepository limits', () => {
  it('fails a read the worker never answers after its time limit, and ends that worker', async () => {
    const repo = repository({ readTimeoutMs: 300, spare: () => hungWorker(join(dir, 'asked')) });
    repo.prepareWorker();
    const started = Date.now();
    // The timed-out read rejects inside its source, which then contributes nothing, so the load
    // itself resolves with an empty map.
    expect(await repo.load(CHANNELS, NOW - H, NOW + 2 * H)).toEqual(new Map());
    expect(Date.now() - started).toBeLessThan(10_000);
    await exited(workers[0]);
    await repo.close();
  });

  it('ends a read in flight on close', async () => {
    const marker = join(dir, 'asked');
    const repo = repository({ spare: () => hungWorker(marker) });
    repo.prepareWorker();
    const loading = repo.load(CHANNELS, NOW - H, NOW + 2 * H);
    // Close must meet a read in flight, so the test waits until the worker has received the task.
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
    await repo.close();
    expect(workers[0].threadId).toBe(-1);
    expect(await loading).toEqual(new Map());
  });
});
