import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { GuideReadReply, GuideReadTask } from './guide_file_reader';

/** A read's reply with the times of its trip through the worker (absolute, milliseconds). */
export interface GuideWorkerReply extends GuideReadReply {
  /** Task handed to a new worker; worker began the task; worker posted its reply; reply arrived here. */
  readonly sentAt: number;
  readonly startedAt: number;
  readonly postedAt: number;
  readonly receivedAt: number;
}

const now = () => performance.timeOrigin + performance.now();

/** A worker started ahead of the read that will use it, so that read need not wait for it to boot. */
export interface SpareGuideWorker {
  readonly worker: Worker;
  /** False once it has been used, has failed or has ended. */
  usable: boolean;
}

/** Starts a spare worker; it does not keep the process alive while it waits. */
export function startSpareGuideWorker(): SpareGuideWorker {
  const spare: SpareGuideWorker = { worker: startGuideWorker(), usable: true };
  spare.worker.on('error', () => (spare.usable = false));
  spare.worker.once('exit', () => (spare.usable = false));
  spare.worker.unref();
  return spare;
}

/** How long a read may take, and the signal that ends it early. */
export interface GuideReadLimits {
  /** The worker is ended and the read fails when no reply has come in this long. */
  readonly timeoutMs?: number;
  /** Ends the read at once: the worker is ended and the read fails. */
  readonly signal?: AbortSignal;
}

/**
 * Runs one read task on a fresh worker thread (the spare, when one is given
 * and still usable), which shares no memory with this one: the task and the
 * reply are copied. A worker that fails or dies rejects the promise; it
 * never takes this thread down with it. A read past its time limit, or one
 * whose signal aborts, ends its worker and rejects once the worker is gone.
 */
export function runGuideReadTask(task: GuideReadTask, spare: SpareGuideWorker | null = null, limits: GuideReadLimits = {}): Promise<GuideWorkerReply> {
  const { signal, timeoutMs } = limits;
  if (signal?.aborted) return Promise.reject(new Error('The guide read was ended before it began'));
  const sentAt = now();
  let worker: Worker;
  if (spare?.usable) {
    spare.usable = false;
    worker = spare.worker;
    worker.ref();
  } else {
    worker = startGuideWorker();
  }
  return new Promise<GuideWorkerReply>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    // Ends the worker, then fails: the caller may rely on the thread being gone.
    const end = (reason: string) =>
      settle(() => {
        worker.removeAllListeners('message');
        void worker.terminate().then(
          () => reject(new Error(reason)),
          () => reject(new Error(reason)),
        );
      });
    const onAbort = () => end('The guide read was ended');
    const timer = timeoutMs === undefined ? null : setTimeout(() => end(`The guide worker gave no answer in ${timeoutMs} ms`), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (reply: GuideReadReply & { startedAt: number; postedAt: number }) => {
      settle(() => resolve({ ...reply, sentAt, receivedAt: now() }));
      void worker.terminate();
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The guide worker ended (${code}) without an answer`))));
    worker.postMessage(task);
  });
}

/**
 * The worker beside this module: guide_worker.js in the built host. When
 * running from source, the built worker that VIREL_GUIDE_WORKER names (the
 * test set-up names dist/host's, which starts far sooner), or else the
 * TypeScript entry loaded through tsx.
 */
function startGuideWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./guide_worker.js', import.meta.url));
  const built = process.env.VIREL_GUIDE_WORKER;
  if (built) {
    if (!existsSync(built)) throw new Error(`No guide worker at ${built} (VIREL_GUIDE_WORKER): build it with npm run build`);
    return new Worker(built);
  }
  const entry = new URL('./guide_worker.ts', import.meta.url).href;
  const tsx = pathToFileURL(tsxEsmApi()).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true });
}

/** The ES-module entry of tsx's loader API, as its package declares it. */
function tsxEsmApi(): string {
  const packageFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = (JSON.parse(readFileSync(packageFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports;
  return join(dirname(packageFile), exports['./esm/api'].import.default);
}
