import { lstat, open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Agent } from 'undici';
import { AppError, errorText } from '../../../core/common/errors';
import { readLimited } from '../../../core/host/outbound_http';
import { upstreamAddress } from '../../../core/host/upstream_routes';
import type { RecordingFailure } from '../common/recording';
import { chooseVariant, isMasterPlaylist, readMediaPlaylist, readVariants, type MediaSegment } from './hls_media_playlist';
import { createRecordingFile } from './recording_name';
import { sleep, type RecordingTime } from '../common/recording_time';

/** A playlist larger than this is no playlist a player could use. */
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** One segment (or init segment) is held whole before it is written, so the file never gets part of one. */
const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 5;
/** The pauses between tries while a stream does not answer: 1 s, doubling, at most 30 s. */
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/** After this many failed tries in a row the master playlist is read again (the variant's address may have changed). */
const TRIES_BEFORE_MASTER = 3;

export interface HlsRecorderOptions {
  /** The client every request goes through (see `outboundClient`); the caller owns it. */
  readonly agent: Agent;
  readonly time: RecordingTime;
  /** Bytes free to this user on the file system holding `dir`. */
  readonly freeBytes: (dir: string) => Promise<number>;
  /** Recording stops, as failed, when less than this would be left free; 256 MiB by default. */
  readonly reserveBytes?: number;
  /** The highest variant bandwidth chosen from a master playlist; 8 Mbit/s by default. */
  readonly maxBandwidth?: number;
}

export interface RecordProgress {
  /** The file's path, once made. */
  readonly file: string | null;
  readonly bytes: number;
  readonly recordedSeconds: number;
  /** The media sequence number of the last segment written: a run after a restart goes on after it. */
  readonly lastSequence: number | null;
}

export interface RecordJob {
  /** The channel's stream: a master or a media playlist, https. */
  readonly source: URL;
  /** Segments of the first playlist that ended before this instant are left out. */
  readonly since: number;
  /** Recording ends at this instant; read at every step, for the guide may move it while it records. */
  readonly until: number;
  /** The folder the file is made in, and its name without extension. */
  readonly dir: string;
  readonly baseName: string;
  /** Where an earlier run of the same recording got to (after a restart of the app): its file is written on. */
  readonly resume: RecordProgress | null;
  /** Aborting ends the recording at once; what was written is kept. */
  readonly signal: AbortSignal;
  readonly onProgress: (progress: RecordProgress) => void;
}

export interface RecordOutcome extends RecordProgress {
  readonly failure: RecordingFailure | null;
  readonly failedAt: number | null;
  readonly failureText: string | null;
}

/** The stream did not answer as a stream should; the recorder tries again while the window lasts. */
class StreamError extends AppError {
  constructor(message: string) {
    super('RECORDING_STREAM', message);
  }
}

/** A failure that ends the recording at once. */
class RecordingStop extends AppError {
  constructor(
    readonly failure: RecordingFailure,
    message: string,
  ) {
    super('RECORDING_STOP', message);
  }
}

/**
 * Records one channel's HLS stream into one file: it reads the playlist
 * (a master playlist gives one variant), follows the live media playlist
 * and writes every new segment, in order and whole, after the init segment
 * of a fragmented-MP4 stream. Free space is checked before each segment; a
 * stream that stops answering is tried again, with growing pauses, until
 * the window ends.
 */
export class HlsRecorder {
  private readonly _reserve: number;
  private readonly _maxBandwidth: number;

  constructor(private readonly options: HlsRecorderOptions) {
    this._reserve = options.reserveBytes ?? 256 * 1024 * 1024;
    this._maxBandwidth = options.maxBandwidth ?? 8_000_000;
  }

  private _now(): number {
    return this.options.time.clock.now().getTime();
  }

  async record(job: RecordJob): Promise<RecordOutcome> {
    const run = new RecordingRun(this, job);
    try {
      return await run.go();
    } finally {
      await run.close();
    }
  }

  /** @internal */ now(): number {
    return this._now();
  }

  /** @internal */ async checkSpace(dir: string, coming: number): Promise<void> {
    let free: number;
    try {
      free = await this.options.freeBytes(dir);
    } catch (error) {
      throw new RecordingStop('fileError', `The recordings folder cannot be read: ${errorText(error)}`);
    }
    if (free - coming < this._reserve) throw new RecordingStop('diskFull', 'The disk is full.');
  }

  /** @internal */ sleep(ms: number, signal: AbortSignal): Promise<boolean> {
    return sleep(this.options.time.timers, ms, signal);
  }

  /** @internal */ maxBandwidth(): number {
    return this._maxBandwidth;
  }

  /** The body of `address` (redirects followed, each hop https), at most `limit` bytes, and the address it came from. */
  /** @internal */ async fetch(address: URL, limit: number, signal: AbortSignal): Promise<{ body: Buffer; url: URL }> {
    let url = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      let reply;
      try {
        reply = await this.options.agent.request({ origin: url.origin, path: `${url.pathname}${url.search}`, method: 'GET', signal });
      } catch (error) {
        if (signal.aborted) throw error;
        throw new StreamError(`The stream server could not be reached: ${errorText(error)}`);
      }
      const body = reply.body as Readable;
      body.on('error', () => {}); // a failed read is reported by the read itself
      const location = reply.headers.location;
      if (reply.statusCode >= 300 && reply.statusCode < 400 && location !== undefined) {
        body.destroy();
        try {
          url = upstreamAddress(new URL(Array.isArray(location) ? (location[0] ?? '') : location, url).href);
        } catch {
          // the refusal says what matters: where it pointed is not followed
          throw new StreamError('The stream server redirected to an address that is not fetched.');
        }
        continue;
      }
      if (reply.statusCode !== 200) {
        body.destroy();
        throw new StreamError(`The stream server answered ${reply.statusCode}.`);
      }
      try {
        return { body: await readLimited(body, limit, () => new StreamError('The stream sent more than a segment can hold.')), url };
      } catch (error) {
        if (signal.aborted || error instanceof StreamError) throw error;
        throw new StreamError(`The stream broke off: ${errorText(error)}`);
      }
    }
    throw new StreamError('The stream server redirected too often.');
  }
}

/** Of the `fresh` segments of a live playlist read at `now`, those that began before `until` (the newest taken as just ended). */
function startedBefore(segments: readonly MediaSegment[], fresh: readonly MediaSegment[], now: number, until: number): MediaSegment[] {
  const starts = new Map<number, number>();
  let start = now;
  for (let i = segments.length - 1; i >= 0; i -= 1) {
    start -= segments[i]!.duration * 1000;
    starts.set(segments[i]!.sequence, start);
  }
  return fresh.filter((segment) => (starts.get(segment.sequence) ?? now) < until);
}

/** One run of the recorder over one job: its file, where it got to in the stream, and its outage. */
class RecordingRun {
  private _handle: FileHandle | null = null;
  private _file: string | null;
  private _bytes: number;
  private _seconds: number;
  private _media: URL | null = null;
  private _last: number | null = null;
  private _map: string | null;
  private _outageSince: number | null = null;
  private _outageText: string | null = null;

  constructor(
    private readonly recorder: HlsRecorder,
    private readonly job: RecordJob,
  ) {
    this._file = job.resume?.file ?? null;
    this._bytes = job.resume?.bytes ?? 0;
    this._seconds = job.resume?.recordedSeconds ?? 0;
    this._last = job.resume?.lastSequence ?? null;
    // A file written before has its init segment already; a changed one is written again.
    this._map = this._bytes > 0 ? '' : null;
  }

  private _progress(): RecordProgress {
    return { file: this._file, bytes: this._bytes, recordedSeconds: this._seconds, lastSequence: this._last };
  }

  private _outcome(failure: RecordingFailure | null, failedAt: number | null, text: string | null): RecordOutcome {
    return { ...this._progress(), failure, failedAt, failureText: text };
  }

  async go(): Promise<RecordOutcome> {
    const { signal } = this.job;
    let pause = FIRST_PAUSE_MS;
    let tries = 0;
    try {
      await this.recorder.checkSpace(this.job.dir, 0);
      await this._reopen();
      while (!signal.aborted) {
        // The read at the window's end still takes the segments that began before it.
        const last = this.recorder.now() >= this.job.until;
        let wait: number;
        try {
          const { ended, waitMs } = await this._step(last);
          this._outageSince = null;
          pause = FIRST_PAUSE_MS;
          tries = 0;
          if (ended || last) break;
          wait = waitMs;
        } catch (error) {
          if (signal.aborted) break;
          if (!(error instanceof StreamError)) throw error;
          this._outageSince ??= this.recorder.now();
          this._outageText = error.message;
          tries += 1;
          if (tries % TRIES_BEFORE_MASTER === 0) this._media = null;
          wait = pause;
          pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
          if (last) break;
        }
        const left = this.job.until - this.recorder.now();
        await this.recorder.sleep(Math.max(0, Math.min(wait, left)), signal);
      }
    } catch (error) {
      if (error instanceof RecordingStop) return this._outcome(error.failure, this.recorder.now(), error.message);
      return this._outcome('fileError', this.recorder.now(), errorText(error));
    }
    if (signal.aborted) return this._outcome(null, null, null);
    if (this._outageSince !== null) return this._outcome('streamStopped', this._outageSince, this._outageText);
    if (this._seconds === 0 && this._bytes === 0) return this._outcome('streamStopped', this.recorder.now(), 'The stream gave no segments.');
    return this._outcome(null, null, null);
  }

  /** Reads the playlist once and writes the segments that are new in it; says how long to wait for the next read. */
  private async _step(last: boolean): Promise<{ ended: boolean; waitMs: number }> {
    const { signal } = this.job;
    if (!this._media) {
      const master = await this.recorder.fetch(this.job.source, MAX_PLAYLIST_BYTES, signal);
      const text = master.body.toString('utf8');
      if (!text.replace(/^[\s\uFEFF]+/, '').startsWith('#EXTM3U')) throw new RecordingStop('notRecordable', 'the stream is not an HLS playlist');
      if (isMasterPlaylist(text)) {
        const variant = chooseVariant(readVariants(text), this.recorder.maxBandwidth());
        if (!variant) throw new RecordingStop('notRecordable', 'the stream lists no variant');
        this._media = this._resolve(variant.uri, master.url);
      } else {
        this._media = master.url;
      }
    }
    const reply = await this.recorder.fetch(this._media, MAX_PLAYLIST_BYTES, signal);
    this._media = reply.url;
    const playlist = readMediaPlaylist(reply.body.toString('utf8'));
    if (playlist.unrecordable) throw new RecordingStop('notRecordable', playlist.unrecordable);
    let fresh = this._fresh(playlist.segments, playlist.ended);
    if (last && !playlist.ended) fresh = startedBefore(playlist.segments, fresh, this.recorder.now(), this.job.until);
    for (const segment of fresh) {
      if (signal.aborted || (!last && this.recorder.now() >= this.job.until)) return { ended: true, waitMs: 0 };
      await this._write(segment, reply.url);
    }
    const target = playlist.targetDuration * 1000;
    // A playlist that moved on is read again after a target duration; one that did not, after half of one.
    return { ended: playlist.ended, waitMs: fresh.length > 0 ? target : target / 2 };
  }

  /**
   * The segments not written yet. On the first read of a live playlist,
   * those that ended after the job's start (the newest one at least), taking
   * the newest as just ended; of a playlist that has ended, all of them.
   */
  private _fresh(segments: readonly MediaSegment[], ended: boolean): MediaSegment[] {
    if (segments.length === 0) return [];
    if (this._last === null && ended) return [...segments];
    const newest = segments[segments.length - 1]!.sequence;
    // A stream that started over numbers its segments from the beginning again.
    if (this._last !== null && newest < this._last - segments.length * 2) this._last = null;
    if (this._last !== null) return segments.filter((segment) => segment.sequence > this._last!);
    let end = this.recorder.now();
    let first = segments.length - 1;
    for (let i = segments.length - 1; i >= 0; i -= 1) {
      if (end <= this.job.since) break;
      first = i;
      end -= segments[i]!.duration * 1000;
    }
    return segments.slice(first);
  }

  private _resolve(reference: string, base: URL): URL {
    try {
      return upstreamAddress(new URL(reference, base).href);
    } catch (error) {
      throw new RecordingStop('notRecordable', `the playlist names an address that is not fetched (${errorText(error)})`);
    }
  }

  private async _write(segment: MediaSegment, base: URL): Promise<void> {
    const { signal } = this.job;
    const parts: Buffer[] = [];
    if (segment.map !== null && segment.map !== this._map && this._map !== '') {
      parts.push((await this.recorder.fetch(this._resolve(segment.map, base), MAX_SEGMENT_BYTES, signal)).body);
    }
    parts.push((await this.recorder.fetch(this._resolve(segment.uri, base), MAX_SEGMENT_BYTES, signal)).body);
    if (signal.aborted) return;
    const data = Buffer.concat(parts);
    await this.recorder.checkSpace(this.job.dir, data.length);
    const handle = await this._open(segment.map !== null ? '.mp4' : '.ts');
    try {
      await handle.writeFile(data);
    } catch (error) {
      // Whatever part of the segment reached the disk is cut off: the file ends with a whole segment.
      await handle.truncate(this._bytes).catch(() => {}); // the write's own failure is the one reported
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new RecordingStop('diskFull', 'The disk is full.');
      throw new RecordingStop('fileError', `The recording could not be written: ${errorText(error)}`);
    }
    this._map = segment.map;
    this._last = segment.sequence;
    this._bytes += data.length;
    this._seconds += segment.duration;
    this.job.onProgress(this._progress());
  }

  /** Opens the file an earlier run wrote, at the end of what it recorded; a file gone since is started anew. */
  private async _reopen(): Promise<void> {
    if (this._file === null) return;
    const info = await lstat(this._file).catch(() => null); // gone: a new file is made at the first segment
    if (!info?.isFile()) {
      this._file = null;
      this._bytes = 0;
      this._seconds = 0;
      this._map = null;
      this._last = null;
      return;
    }
    // Anything past what was recorded (a segment cut off when the app closed) is dropped.
    const cut = await open(this._file, 'r+');
    try {
      await cut.truncate(this._bytes);
    } finally {
      await cut.close();
    }
    this._handle = await open(this._file, 'a');
  }

  private async _open(extension: string): Promise<FileHandle> {
    if (this._handle) return this._handle;
    const made = await createRecordingFile(this.job.dir, this.job.baseName, extension);
    this._handle = made.handle;
    this._file = made.path;
    return made.handle;
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    if (handle) {
      await handle.sync().catch(() => {}); // the data is written; a failed flush cannot be mended here
      await handle.close();
    }
  }
}
