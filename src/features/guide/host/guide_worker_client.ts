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

/**
 * A guide worker kept between reads: started ahead of the first one (so that
 * read need not wait for it to boot) and used again by the next ones, whose
 * code is then warm. It does not keep the process alive while it waits.
 */
export interface SpareGuideWorker {
  readonly worker: Worker;
  /** False while a read runs on it, and for good once it has failed or ended. */
  usable: boolean;
  /** False once it has failed or ended. */
  alive?: boolean;
}

/** Starts a worker to keep; it does not keep the process alive while it waits. */
export function startSpareGuideWorker(): SpareGuideWorker {
  const spare: SpareGuideWorker = { worker: startGuideWorker(), usable: true, alive: true };
  const gone = () => {
    spare.usable = false;
    spare.alive = false;
  };
  spare.worker.on('error', gone);
  spare.worker.once('exit', gone);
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
 * Runs one read task on a worker thread, which shares no memory with this
 * one: the task and the reply are copied. The read runs on `kept` when it is
 * given and free, which stays alive for the next read; otherwise on a fresh
 * worker that ends with the read. A worker that fails or dies rejects the
 * promise; it never takes this thread down with it. A read past its time
 * limit, or one whose signal aborts, ends its worker (the kept one too) and
 * rejects once the worker is gone.
 */
export function runGuideReadTask(task: GuideReadTask, kept: SpareGuideWorker | null = null, limits: GuideReadLimits = {}): Promise<GuideWorkerReply> {
  const { signal, timeoutMs } = limits;
  if (signal?.aborted) return Promise.reject(new Error('The guide read was ended before it began'));
  const sentAt = now();
  const keep = kept?.usable === true ? kept : null;
  let worker: Worker;
  if (keep) {
    keep.usable = false;
    worker = keep.worker;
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
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      finish();
    };
    const forget = () => {
      if (keep) keep.usable = keep.alive = false;
    };
    // Ends the worker, then fails: the caller may rely on the thread being gone.
    const end = (reason: string) =>
      settle(() => {
        forget();
        void worker.terminate().then(
          () => reject(new Error(reason)),
          () => reject(new Error(reason)),
        );
      });
    const onAbort = () => end('The guide read was ended');
    const onMessage = (reply: GuideReadReply & { startedAt: number; postedAt: number }) =>
      settle(() => {
        resolve({ ...reply, sentAt, receivedAt: now() });
        if (!keep) {
          void worker.terminate();
        } else if (keep.alive !== false) {
          worker.unref();
          keep.usable = true;
        }
      });
    const onError = (error: Error) =>
      settle(() => {
        forget();
        reject(error);
      });
    const onExit = (code: number) =>
      settle(() => {
        forget();
        reject(new Error(`The guide worker ended (${code}) without an answer`));
      });
    const timer = timeoutMs === undefined ? null : setTimeout(() => end(`The guide worker gave no answer in ${timeoutMs} ms`), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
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
