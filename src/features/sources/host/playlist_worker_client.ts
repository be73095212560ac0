import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../../core/common/errors';
import type { PlaylistRead } from '../common/playlist_entry';
import { fromTuples, type TupleRead } from './playlist_tuples';

export interface PlaylistReadTask {
  readonly bytes: Uint8Array;
  readonly baseUrl?: string;
}

export type PlaylistReadReply =
  | { readonly read: TupleRead; readonly readMs: number; readonly error?: undefined }
  | { readonly error: { readonly code: string; readonly message: string }; readonly readMs: number; readonly read?: undefined };

/** A read that could not finish: its worker ran out of time or memory, or died. */
export class PlaylistReadFailed extends AppError {
  constructor(message: string, options?: ErrorOptions) {
    super('PLAYLIST_READ_FAILED', message, options);
    this.name = 'PlaylistReadFailed';
  }
}

/**
 * The heap a read may use. Reading keeps every entry, so a large list needs
 * a few hundred megabytes; a young generation this size spares the reader
 * most of the collections that would copy the entries it is building.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 1536, maxYoungGenerationSizeMb: 96 };

/**
 * Reads a playlist on a worker thread of its own, so a large list never
 * holds up the host: the bytes are handed over (the caller's buffer is
 * emptied), the entries come back copied. Rejects with the reader's
 * `PlaylistUnreadable` code as an `AppError`, or `PlaylistReadFailed` when
 * the worker gave no answer in time, ran out of memory or died.
 */
export function readPlaylistInWorker(task: PlaylistReadTask, timeoutMs = 60_000, signal?: AbortSignal): Promise<{ read: PlaylistRead; readMs: number }> {
  if (signal?.aborted) return Promise.reject(new PlaylistReadFailed('The playlist read was ended before it began.'));
  const worker = startPlaylistWorker();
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
    worker.once('message', (reply: PlaylistReadReply) =>
      settle(() => (reply.error ? reject(new AppError(reply.error.code, reply.error.message)) : resolve({ read: fromTuples(reply.read), readMs: reply.readMs }))),
    );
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
