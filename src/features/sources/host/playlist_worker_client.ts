import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../../core/common/errors';
import type { PlaylistRead } from '../common/playlist_entry';
import { checkPlaylistSize, decodePlaylist } from './m3u_reader';
import { PlaylistUnpacker, type PackedBatch, type PackedEnd } from './packed_playlist';

export interface PlaylistReadTask {
  readonly bytes: Uint8Array;
  readonly baseUrl?: string;
}

/** What the worker sends: any number of batches, then the end of the read or why it failed. */
export type PlaylistReadMessage =
  | { readonly batch: PackedBatch; readonly end?: undefined; readonly error?: undefined }
  | { readonly end: PackedEnd; readonly readMs: number; readonly batch?: undefined; readonly error?: undefined }
  | { readonly error: { readonly code: string; readonly message: string }; readonly readMs: number; readonly batch?: undefined; readonly end?: undefined };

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
 * values lie in the text. This thread decodes the same bytes into the same text while the
 * worker starts, and cuts the entries' strings out of it as the batches
 * come (so they keep that text alive for as long as the entries are kept). Rejects with the
 * reader's `PlaylistUnreadable` code as an `AppError`, or
 * `PlaylistReadFailed` when the worker gave no answer in time, ran out of
 * memory or died.
 */
export function readPlaylistInWorker(task: PlaylistReadTask, timeoutMs = 60_000, signal?: AbortSignal): Promise<{ read: PlaylistRead; readMs: number }> {
  if (signal?.aborted) return Promise.reject(new PlaylistReadFailed('The playlist read was ended before it began.'));
  try {
    // a body past the size limit is refused here, before a worker starts or a byte of it is decoded
    checkPlaylistSize(task.bytes.length);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const worker = startPlaylistWorker();
  // decoded here while the worker starts: the same bytes decoded the same way give the text its answer points into
  const text = decodePlaylist(task.bytes);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.removeAllListeners();
      void worker.terminate().catch(() => {}); // the worker has answered or failed: how a thread that is already ending ends changes nothing
      finish();
    };
    const onAbort = () => settle(() => reject(new PlaylistReadFailed('The playlist read was ended.')));
    const timer = setTimeout(() => settle(() => reject(new PlaylistReadFailed(`The playlist took longer than ${Math.round(timeoutMs / 1000)} s to read.`))), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    // each batch becomes entries while the worker reads the next
    const unpacker = new PlaylistUnpacker(text);
    worker.on('message', (message: PlaylistReadMessage) => {
      if (message.batch) unpacker.add(message.batch);
      else if (message.error) settle(() => reject(new AppError(message.error.code, message.error.message)));
      else settle(() => resolve({ read: unpacker.finish(message.end), readMs: message.readMs }));
    });
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() => reject(new PlaylistReadFailed(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'The playlist is too large to read.' : 'The playlist could not be read.', { cause: error }))),
    );
    worker.once('exit', (code) => settle(() => reject(new PlaylistReadFailed(`The playlist reader ended (${code}) without an answer.`))));
    const bytes = task.bytes;
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    worker.postMessage(task, owned ? [bytes.buffer as ArrayBuffer] : []);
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
