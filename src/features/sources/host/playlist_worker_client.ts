import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../../core/common/errors';
import type { PlaylistRead } from '../common/playlist_entry';
import { checkPlaylistSize, decodePlaylist } from './m3u_reader';
import { PlaylistUnpacker, transferable, type PackedBatch, type PackedEnd } from './packed_playlist';

export interface PlaylistReadTask {
  readonly bytes: Uint8Array;
  readonly baseUrl?: string;
}

/**
 * What the worker sends: the bytes back once it has decoded them, any
 * number of batches, then the end of the read or why it failed.
 */
export type PlaylistReadMessage =
  | { readonly bytes: Uint8Array; readonly batch?: undefined; readonly end?: undefined; readonly error?: undefined }
  | { readonly batch: PackedBatch; readonly bytes?: undefined; readonly end?: undefined; readonly error?: undefined }
  | { readonly end: PackedEnd; readonly readMs: number; readonly bytes?: undefined; readonly batch?: undefined; readonly error?: undefined }
  | { readonly error: { readonly code: string; readonly message: string }; readonly readMs: number; readonly bytes?: undefined; readonly batch?: undefined; readonly end?: undefined };

/** A read that could not finish: its worker ran out of time or memory, or died. */
export class PlaylistReadFailed extends AppError {
  constructor(message: string, options?: ErrorOptions) {
    super('PLAYLIST_READ_FAILED', message, options);
    this.name = 'PlaylistReadFailed';
  }
}

/**
 * The heap a read may use. The worker keeps the text (twice the bytes for
 * text that is not Latin-1) and the tables its entries share, and hands
 * the rest on batch by batch.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 1536 };

/**
 * Reads a playlist on a worker thread of its own, so a large list never
 * holds up the host: the bytes are handed over (the caller's buffer is
 * emptied), and what comes back, batch by batch, is where each entry's
 * values lie in the text. The worker hands the bytes back once it has
 * their text; this thread decodes them the same way into the same text
 * while the worker reads on, and cuts the entries' strings out of it as
 * the batches come (so they keep that text alive for as long as the
 * entries are kept). Rejects with the reader's `PlaylistUnreadable` code as
 * an `AppError`, or `PlaylistReadFailed` when the worker gave no answer in
 * time, ran out of memory or died. The worker ends with the read.
 */
export function readPlaylistInWorker(task: PlaylistReadTask, timeoutMs = 60_000, signal?: AbortSignal): Promise<{ read: PlaylistRead; readMs: number }> {
  return runRead(null, task, timeoutMs, signal, (worker) => void worker.terminate().catch(() => {})); // the worker has answered or failed: how a thread that is already ending ends changes nothing
}

/** How long a reader's worker is kept after a read: reads come in runs (the kept playlists at start, a refresh of several). */
export const PLAYLIST_WORKER_KEPT_MS = 30_000;

/**
 * Playlist reads on a worker that is kept between them: the worker of one
 * read is used again by the next ones, whose code is then warm (and which
 * need not wait for a worker to boot), and ended once no read has come for
 * `keptMs`. A read while another
 * runs gets a worker of its own; a worker whose read failed is not kept.
 * The kept worker does not keep the process alive while it waits;
 * `close` ends it.
 */
export class PlaylistReaders {
  private _kept: Worker | null = null;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private readonly _reads = new Set<Promise<unknown>>();

  constructor(private readonly keptMs = PLAYLIST_WORKER_KEPT_MS) {}

  read(task: PlaylistReadTask, timeoutMs = 60_000, signal?: AbortSignal): Promise<{ read: PlaylistRead; readMs: number }> {
    if (this._closed) return Promise.reject(new PlaylistReadFailed('The playlist reader is closed.'));
    const kept = this._take();
    const read = runRead(kept, task, timeoutMs, signal, (worker, answered) => {
      if (answered && !this._closed && !this._kept) this._keep(worker);
      else void worker.terminate().catch(() => {}); // a worker that failed, or one more than is kept, ends; how it ends changes nothing
    });
    this._reads.add(read);
    void read.finally(() => this._reads.delete(read)).catch(() => {}); // the caller sees the read's failure; this copy only tracks it
    return read;
  }

  /** Ends the kept worker and waits for the reads in flight. */
  async close(): Promise<void> {
    this._closed = true;
    const kept = this._take();
    await Promise.allSettled([...this._reads]);
    if (kept) await kept.terminate();
  }

  /** The kept worker, no longer kept (the read it is taken for keeps it again if it answers). */
  private _take(): Worker | null {
    const kept = this._kept;
    this._kept = null;
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    kept?.removeAllListeners('exit').removeAllListeners('error');
    return kept;
  }

  private _keep(worker: Worker): void {
    this._kept = worker;
    worker.unref();
    // a kept worker that fails or ends by itself is simply no longer kept
    const gone = () => {
      if (this._kept === worker) void this._take()?.terminate().catch(() => {}); // it has failed already: how it ends changes nothing
    };
    worker.once('exit', gone);
    worker.on('error', gone);
    this._idle = setTimeout(() => {
      const idle = this._take();
      void idle?.terminate().catch(() => {}); // no read came for it: it ends, and how changes nothing
    }, this.keptMs);
    this._idle.unref();
  }
}

/**
 * One read on `kept` (else on a worker started for it); `release` is given
 * the worker once the read has settled, with whether the worker answered
 * (and so may read again).
 */
function runRead(
  kept: Worker | null,
  task: PlaylistReadTask,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  release: (worker: Worker, answered: boolean) => void,
): Promise<{ read: PlaylistRead; readMs: number }> {
  const refuse = (error: Error) => {
    if (kept) release(kept, true);
    return Promise.reject(error);
  };
  if (signal?.aborted) return refuse(new PlaylistReadFailed('The playlist read was ended before it began.'));
  try {
    // a body past the size limit is refused here, before a worker starts or a byte of it is decoded
    checkPlaylistSize(task.bytes.length);
  } catch (error) {
    return refuse(error as Error);
  }
  const worker = kept ?? startPlaylistWorker();
  worker.ref();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (answered: boolean, finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      release(worker, answered);
      finish();
    };
    const onAbort = () => settle(false, () => reject(new PlaylistReadFailed('The playlist read was ended.')));
    const timer = setTimeout(() => settle(false, () => reject(new PlaylistReadFailed(`The playlist took longer than ${Math.round(timeoutMs / 1000)} s to read.`))), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The worker hands the bytes back as it starts to read them; decoded here the same way, they give the text its answer
    // points into. Each batch becomes entries while the worker reads the next.
    let unpacker: PlaylistUnpacker | null = null;
    const onMessage = (message: PlaylistReadMessage) => {
      if (message.bytes) unpacker = new PlaylistUnpacker(decodePlaylist(message.bytes));
      else if (message.batch) unpacker!.add(message.batch);
      else if (message.error) settle(true, () => reject(new AppError(message.error.code, message.error.message)));
      else settle(true, () => resolve({ read: unpacker!.finish(message.end), readMs: message.readMs }));
    };
    const onError = (error: Error & { code?: string }) =>
      settle(false, () => reject(new PlaylistReadFailed(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'The playlist is too large to read.' : 'The playlist could not be read.', { cause: error })));
    const onExit = (code: number) => settle(false, () => reject(new PlaylistReadFailed(`The playlist reader ended (${code}) without an answer.`)));
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage(task, transferable(task.bytes));
  });
}

/**
 * The worker beside this module: playlist_worker.js in the built host. When
 * running from source, the built one that VIREL_PLAYLIST_WORKER names, or
 * else the TypeScript entry loaded through tsx.
 */
function startPlaylistWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./playlist_worker.js', import.meta.url), { resourceLimits: WORKER_LIMITS });
  const built = process.env.VIREL_PLAYLIST_WORKER;
  if (built && existsSync(built)) return new Worker(built, { resourceLimits: WORKER_LIMITS });
  const entry = new URL('./playlist_worker.ts', import.meta.url).href;
  const tsx = pathToFileURL(tsxEsmApi()).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, resourceLimits: WORKER_LIMITS });
}

/** The ES-module entry of tsx's loader API, as its package declares it. */
function tsxEsmApi(): string {
  const packageFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = (JSON.parse(readFileSync(packageFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports;
  return join(dirname(packageFile), exports['./esm/api'].import.default);
}
