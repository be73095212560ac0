import { open, rm, statfs, unlink } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Agent, Dispatcher } from 'undici';
import type { HttpRoute } from '../../../core/host/host_context';
import { limitedChunks, readLimited } from '../../../core/host/outbound_http';
import { isStreamReference, type StreamReferences } from '../../../core/host/stream_references';
import { openPrivateFile, privateDir } from '../../../core/host/support_dir';
import { answerText, NEVER_A_DOCUMENT, onlyReads, upstreamAddress } from '../../../core/host/upstream_routes';
import { LIVE_BUFFER_SEGMENT_PATH, type LiveBufferStop } from '../common/live_buffer';
import { nestedReference, referencedStream, REFERENCED_SCHEMES } from './media_proxy';
import { looksLikePlaylist, rewritePlaylist } from './playlist_rewrite';

/** The longest a channel is kept by default: an hour. */
export const DEFAULT_BUFFER_SECONDS = 60 * 60;
/** The most the buffer holds on disk by default. */
export const DEFAULT_BUFFER_BYTES = 4 * 1024 ** 3;
/** Buffering stops when the disk has less free than this. */
export const DEFAULT_MIN_FREE_BYTES = 512 * 1024 ** 2;
/** A buffer nobody asked for a playlist for this long is dropped (a paused player still reloads its playlist). */
const DEFAULT_IDLE_MS = 60_000;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
/** The playlist is read again at most this often, and at least this often. */
const MIN_POLL_MS = 500;
const MAX_POLL_MS = 10_000;
/** Redirects followed for one playlist or segment. */
const MAX_REDIRECTS = 5;
/** A reader of a segment holds at most this much of it at a time. */
const READ_CHUNK_BYTES = 256 * 1024;
const HTTPS_ONLY: readonly string[] = ['https:'];

export interface LiveBufferOptions {
  /** The client the stream is fetched with: the media proxy's. */
  readonly agent: Agent;
  /** The viewer's own channels, which the page asks for by reference ("u=virel-playlist:…"). */
  readonly references?: StreamReferences;
  /** The folder the buffer lives in (inside the support directory's cache); emptied at start and at close. */
  readonly dir: () => string;
  readonly maxSeconds?: number;
  readonly maxBytes?: number;
  readonly minFreeBytes?: number;
  /** Free bytes on the disk holding `dir` (by default from statfs). */
  readonly freeBytes?: (dir: string) => Promise<number>;
  readonly idleMs?: number;
  /** How often the stream's playlist is read; by default every target duration. */
  readonly pollMs?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Told once when a buffer stops while its channel still plays; the playlist then goes on live. */
  readonly onStopped?: (address: string, reason: LiveBufferStop) => void;
  readonly log?: (text: string) => void;
}

/** One segment of a media playlist, its addresses absolute. */
export interface ListedSegment {
  readonly sequence: number;
  readonly duration: number;
  readonly uri: string;
  readonly discontinuity: boolean;
  /** EXT-X-PROGRAM-DATE-TIME, in milliseconds since the epoch, when the playlist gives one. */
  readonly programDate: number | null;
  /** The EXT-X-KEY and EXT-X-MAP lines in force for the segment, their addresses absolute. */
  readonly key: string | null;
  readonly map: string | null;
}

export interface MediaPlaylist {
  readonly targetDuration: number;
  readonly version: number;
  readonly discontinuitySequence: number;
  readonly ended: boolean;
  readonly segments: readonly ListedSegment[];
}

/**
 * Reads a media playlist; null for a multivariant playlist (or anything else
 * without segments to keep). The addresses in its key and init-section lines
 * of `schemes` are handed to `toPage` (the page fetches those itself).
 */
export function readMediaPlaylist(text: string, base: URL, toPage: (address: string) => string = (address) => address, schemes = HTTPS_ONLY): MediaPlaylist | null {
  const forPage = (line: string) => rewritePlaylist(line, base, toPage, schemes);
  let targetDuration = 0;
  let version = 3;
  let sequence = 0;
  let discontinuitySequence = 0;
  let ended = false;
  let duration: number | null = null;
  let discontinuity = false;
  let programDate: number | null = null;
  let key: string | null = null;
  let map: string | null = null;
  const segments: ListedSegment[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF')) return null;
    if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = Number(line.slice(22));
    else if (line.startsWith('#EXT-X-VERSION:')) version = Number(line.slice(15)) || 3;
    else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
    else if (line.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE:')) discontinuitySequence = Number(line.slice(30)) || 0;
    else if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line === '#EXT-X-ENDLIST') ended = true;
    else if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) {
      const date = Date.parse(line.slice(25));
      programDate = Number.isFinite(date) ? date : null;
    } else if (line.startsWith('#EXT-X-KEY:')) key = line.includes('METHOD=NONE') ? null : forPage(line);
    else if (line.startsWith('#EXT-X-MAP:')) map = forPage(line);
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (!line.startsWith('#') && duration !== null) {
      const uri = URL.canParse(line, base) ? new URL(line, base).href : null;
      if (uri !== null && Number.isFinite(duration) && duration > 0) {
        segments.push({ sequence, duration, uri, discontinuity, programDate, key, map });
      }
      sequence += 1;
      duration = null;
      discontinuity = false;
      programDate = null;
    }
  }
  if (segments.length === 0) return null;
  return { targetDuration: targetDuration > 0 ? targetDuration : Math.ceil(Math.max(...segments.map((s) => s.duration))), version, discontinuitySequence, ended, segments };
}

/** A variant above this rate is kept only when there is no other: the host fetches every segment of the one it keeps. */
const MAX_KEPT_BANDWIDTH = 6_000_000;

function attribute(line: string, name: string): string | null {
  const match = new RegExp(`(?:^|[:,])${name}=("[^"]*"|[^,]*)`).exec(line);
  return match ? match[1]!.replace(/^"|"$/g, '') : null;
}

/**
 * The variant of a multivariant playlist the buffer keeps (its address), or
 * null when none can be kept whole: only a variant whose audio is in its own
 * segments is (an audio rendition of its own would need keeping in step).
 * The highest rate up to 6 Mb/s is taken, else the lowest; it must be on one
 * of `schemes`.
 */
export function keptVariant(text: string, base: URL, schemes = HTTPS_ONLY): URL | null {
  const separateAudio = new Set<string>();
  const variants: { bandwidth: number; audio: string | null; uri: string }[] = [];
  let pending: { bandwidth: number; audio: string | null } | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const group = attribute(line, 'GROUP-ID');
      if (attribute(line, 'TYPE') === 'AUDIO' && attribute(line, 'URI') !== null && group !== null) separateAudio.add(group);
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = { bandwidth: Number(attribute(line, 'BANDWIDTH')) || 0, audio: attribute(line, 'AUDIO') };
    } else if (!line.startsWith('#') && pending !== null) {
      variants.push({ ...pending, uri: line });
      pending = null;
    }
  }
  const whole = variants.filter((v) => v.audio === null || !separateAudio.has(v.audio));
  if (whole.length === 0) return null;
  const within = whole.filter((v) => v.bandwidth <= MAX_KEPT_BANDWIDTH);
  const chosen = within.length > 0 ? within.reduce((a, b) => (b.bandwidth > a.bandwidth ? b : a)) : whole.reduce((a, b) => (b.bandwidth < a.bandwidth ? b : a));
  try {
    const address = new URL(chosen.uri, base);
    return schemes.includes(address.protocol) ? address : null;
  } catch {
    // a variant that is no address cannot be kept
    return null;
  }
}

/**
 * Where a segment is: waiting its turn, asked of the stream server, being
 * written (readers may follow it), whole on disk, or never to be whole.
 */
type SegmentState = 'queued' | 'fetching' | 'writing' | 'kept' | 'failed';

interface KeptSegment {
  readonly sequence: number;
  readonly duration: number;
  readonly uri: string;
  readonly discontinuity: boolean;
  /** Its discontinuity sequence number. */
  readonly epoch: number;
  readonly programDate: number;
  readonly key: string | null;
  readonly map: string | null;
  readonly file: string;
  /** Bytes counted against the byte cap (none once dropped). */
  bytes: number;
  /** Bytes in its file so far: a reader may read this far. */
  written: number;
  contentType: string;
  state: SegmentState;
  /** Readers waiting for more bytes or the end, woken all at once. */
  readonly waiting: (() => void)[];
}

function changed(segment: KeptSegment, state: SegmentState = segment.state): void {
  segment.state = state;
  for (const wake of segment.waiting.splice(0)) wake();
}

/** Settles at the segment's next change (more bytes, or a new state). */
function nextChange(segment: KeptSegment): Promise<void> {
  return new Promise((resolve) => segment.waiting.push(resolve));
}

/**
 * What a recorder fetches: the stream's address, the headers its source asks
 * for on every request, the schemes it may lead to (plain http only for the
 * viewer's own sources), and how an address it leads to is handed to the
 * page, which fetches keys and init sections through the media proxy.
 */
interface BufferedStream {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly schemes: readonly string[];
  readonly toPage: (address: string) => string;
}

/** Why a recorder stopped keeping its stream. */
type StopReason = LiveBufferStop | 'notLive' | 'closed';

class DiskFull extends Error {}

/**
 * Keeps one stream: reads its media playlist every target duration, fetches
 * each new segment to a file of its own, and drops the oldest segments so
 * that neither the duration nor the bytes kept ever pass their caps.
 */
class StreamRecorder {
  readonly id = randomBytes(9).toString('base64url');
  private readonly _kept: KeptSegment[] = [];
  private _bytes = 0;
  /** Removals of dropped segments not yet done; a write waits for them. */
  private readonly _removing: Promise<void>[] = [];
  private _seconds = 0;
  private _dropped = false;
  private _stopped: StopReason | null = null;
  private _latest: MediaPlaylist | null = null;
  /** The latest upstream playlist as it came, its addresses made absolute, for when nothing is kept. */
  private _latestText = '';
  private _lastSequence = -1;
  /** The media playlist kept: the stream's own address, or the variant taken from its multivariant playlist. */
  private _media: URL;
  private _epoch = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _abort = new AbortController();
  private _queue: Promise<void> = Promise.resolve();
  /** Fetches started out of turn, for a reader that wanted the segment before the queue reached it. */
  private readonly _hurried = new Set<Promise<void>>();
  lastAsked: number;
  readonly first: Promise<void>;

  /** `address` is the page's name for the stream: its address, or the reference it was asked for by. */
  constructor(
    readonly address: string,
    private readonly _stream: BufferedStream,
    private readonly _dir: string,
    private readonly _o: Required<Omit<LiveBufferOptions, 'onStopped' | 'log' | 'dir' | 'pollMs' | 'references'>> & Pick<LiveBufferOptions, 'onStopped' | 'log' | 'pollMs'>,
  ) {
    this.lastAsked = _o.now();
    this._media = _stream.url;
    this.first = this._poll();
  }

  get stopped(): StopReason | null {
    return this._stopped;
  }
  get keptSeconds(): number {
    return this._seconds;
  }
  get keptBytes(): number {
    return this._bytes;
  }

  segment(sequence: number): KeptSegment | undefined {
    return this._kept.find((s) => s.sequence === sequence);
  }

  /** Fetches a segment a reader wants now, ahead of the older ones queued before it. */
  hurry(segment: KeptSegment): void {
    if (segment.state !== 'queued' || this._stopped !== null) return;
    const fetching = this._fetchSegment(segment);
    this._hurried.add(fetching);
    void fetching.finally(() => this._hurried.delete(fetching));
  }

  /** The playlist the page plays: the kept segments and those on their way, or the stream's own, fetched now, when nothing is kept. */
  async playlist(token: string): Promise<string> {
    const latest = this._latest;
    if (this._stopped !== null || latest === null || this._kept.length === 0) {
      if (this._stopped === null && this._latestText !== '') return this._latestText;
      const { text, url } = await this._fetchPlaylist(null);
      return rewritePlaylist(text, url, this._stream.toPage, this._stream.schemes);
    }
    const kept = this._kept;
    const target = Math.max(latest.targetDuration, Math.ceil(Math.max(...kept.map((s) => s.duration))));
    const lines = [
      '#EXTM3U',
      `#EXT-X-VERSION:${Math.max(3, latest.version)}`,
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${kept[0]!.sequence}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${kept[0]!.epoch}`,
    ];
    // Nothing dropped yet: the list only grows, as an event playlist does.
    if (!this._dropped) lines.push('#EXT-X-PLAYLIST-TYPE:EVENT');
    let key: string | null = null;
    let map: string | null = null;
    kept.forEach((segment, index) => {
      if (segment.discontinuity && index > 0) lines.push('#EXT-X-DISCONTINUITY');
      if (segment.key !== key || index === 0) {
        if (segment.key !== null) lines.push(segment.key);
        else if (key !== null) lines.push('#EXT-X-KEY:METHOD=NONE');
        key = segment.key;
      }
      if (segment.map !== null && (segment.map !== map || segment.discontinuity)) lines.push(segment.map);
      map = segment.map;
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.programDate).toISOString()}`);
      lines.push(`#EXTINF:${segment.duration.toFixed(6)},`);
      lines.push(`${LIVE_BUFFER_SEGMENT_PATH}?${new URLSearchParams({ b: this.id, n: String(segment.sequence), token }).toString()}`);
    });
    return `${lines.join('\n')}\n`;
  }

  async stop(reason: StopReason): Promise<void> {
    if (this._stopped === null) this._stopped = reason;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._abort.abort();
    await this._queue;
    await Promise.all(this._hurried);
    await rm(this._dir, { recursive: true, force: true });
    this._kept.length = 0;
    this._bytes = 0;
    this._seconds = 0;
  }

  private async _poll(): Promise<void> {
    if (this._stopped !== null) return;
    let wait = MAX_POLL_MS;
    try {
      let { text, url } = await this._fetchPlaylist(this._abort.signal);
      if (this._media === this._stream.url && /^#EXT-X-STREAM-INF/m.test(text)) {
        const variant = keptVariant(text, url, this._stream.schemes);
        if (variant !== null) {
          this._media = variant;
          ({ text, url } = await this._fetchPlaylist(this._abort.signal));
        }
      }
      const { toPage, schemes } = this._stream;
      const playlist = readMediaPlaylist(text, url, toPage, schemes);
      this._latestText = rewritePlaylist(text, url, toPage, schemes);
      if (playlist === null || playlist.ended) {
        // A multivariant or finished playlist is played as it is: only a live media playlist is kept.
        await this.stop('notLive');
        return;
      }
      this._latest = playlist;
      wait = this._o.pollMs ?? playlist.targetDuration * 1000;
      this._take(playlist);
    } catch (error) {
      if (this._abort.signal.aborted) return;
      this._o.log?.(`live buffer: the playlist could not be read (${(error as Error).message})`);
    }
    if (this._stopped !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._poll();
    }, this._o.pollMs ?? Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, wait)));
  }

  /** The media playlist's text and the address it came from, after any redirect. */
  private async _fetchPlaylist(signal: AbortSignal | null): Promise<{ text: string; url: URL }> {
    const { reply, url } = await this._get(this._media, signal);
    const body = await readLimited(reply.body, MAX_PLAYLIST_BYTES);
    if (!looksLikePlaylist(body.subarray(0, 1024))) throw new Error('not a playlist');
    return { text: body.toString('utf8'), url };
  }

  /** A 200 answer for `address`, asked with the stream's headers; redirects are followed while they stay on the stream's schemes. */
  private async _get(address: URL, signal: AbortSignal | null): Promise<{ reply: Dispatcher.ResponseData; url: URL }> {
    let url = address;
    for (let hop = 0; ; hop++) {
      if (!this._stream.schemes.includes(url.protocol)) throw new Error(`an address on ${url.protocol}, which this stream may not lead to`);
      const reply = await this._o.agent.request({ origin: url.origin, path: `${url.pathname}${url.search}`, method: 'GET', headers: this._stream.headers, signal });
      reply.body.on('error', () => {}); // a body left unread is destroyed, which is no failure of the stream
      const location = reply.headers.location;
      if (reply.statusCode >= 300 && reply.statusCode < 400 && typeof location === 'string' && hop < MAX_REDIRECTS && URL.canParse(location, url)) {
        reply.body.destroy();
        url = new URL(location, url);
        continue;
      }
      if (reply.statusCode !== 200) {
        reply.body.destroy();
        throw new Error(`the stream server answered ${reply.statusCode}`);
      }
      return { reply, url };
    }
  }

  /** Queues the segments that are new since the last read, each dated and numbered in the stream's order. */
  private _take(playlist: MediaPlaylist): void {
    const fresh = playlist.segments.filter((s) => s.sequence > this._lastSequence);
    if (fresh.length === 0) return;
    // A stream that restarted its numbering is kept from its new start.
    const restarted = this._lastSequence >= 0 && fresh[0]!.sequence < this._lastSequence - playlist.segments.length;
    if (restarted) this._lastSequence = -1;
    let epoch = playlist.discontinuitySequence;
    for (const segment of playlist.segments) {
      if (segment.discontinuity && segment !== playlist.segments[0]) epoch += 1;
      if (segment.sequence <= this._lastSequence) continue;
      const previous = this._kept.at(-1);
      // Undated segments follow the one before; the first of them ends about now.
      const programDate =
        segment.programDate ??
        (previous && !segment.discontinuity
          ? previous.programDate + previous.duration * 1000
          : this._o.now() - fresh.slice(fresh.indexOf(segment)).reduce((sum, s) => sum + s.duration, 0) * 1000);
      this._lastSequence = segment.sequence;
      this._epoch = epoch;
      this._keep({ ...segment, epoch: this._epoch, programDate });
    }
  }

  private _keep(segment: Omit<KeptSegment, 'file' | 'bytes' | 'written' | 'contentType' | 'state' | 'waiting'>): void {
    const kept: KeptSegment = { ...segment, file: join(this._dir, `${segment.sequence}.seg`), bytes: 0, written: 0, contentType: 'video/mp2t', state: 'queued', waiting: [] };
    this._kept.push(kept);
    this._seconds += kept.duration;
    this._trim(0);
    // One segment after another, oldest first; one a reader already asked for is on its way.
    this._queue = this._queue.then(() => (kept.state === 'queued' ? this._fetchSegment(kept) : undefined));
  }

  /** Fetches a segment to its file; readers follow it as it is written and are told when it is whole, or never will be. */
  private async _fetchSegment(kept: KeptSegment): Promise<void> {
    changed(kept, 'fetching');
    changed(kept, (await this._fetchToFile(kept)) ? 'kept' : 'failed');
  }

  private async _fetchToFile(kept: KeptSegment): Promise<boolean> {
    if (this._stopped !== null || !this._kept.includes(kept)) return false;
    let onDisk = false;
    try {
      if ((await this._o.freeBytes(this._dir)) < this._o.minFreeBytes) throw new DiskFull();
      const { reply } = await this._get(new URL(kept.uri), this._abort.signal);
      const type = reply.headers['content-type'];
      if (typeof type === 'string') kept.contentType = type;
      onDisk = true;
      const file = await openPrivateFile(kept.file);
      onDisk = false;
      changed(kept, 'writing');
      try {
        for await (const chunk of limitedChunks(reply.body, Math.min(MAX_SEGMENT_BYTES, this._o.maxBytes))) {
          // Dropped while it came (the duration cap moved past it): the rest is not wanted.
          if (!this._kept.includes(kept)) {
            reply.body.destroy();
            break;
          }
          // Room is made before the bytes are written, so the disk never holds more than the cap.
          this._trim(chunk.length, kept);
          if (this._bytes + chunk.length > this._o.maxBytes) throw new Error('a segment larger than the buffer');
          // The room counts once the dropped files are off the disk, not when their removal was asked.
          if (this._removing.length > 0) await Promise.all(this._removing.splice(0));
          onDisk = true;
          await file.write(chunk);
          kept.bytes += chunk.length;
          kept.written += chunk.length;
          this._bytes += chunk.length;
          onDisk = false;
          changed(kept);
        }
      } finally {
        await file.close();
      }
      if (!this._kept.includes(kept)) {
        await unlink(kept.file).catch(() => {}); // already gone with the folder
        return false;
      }
      return true;
    } catch (error) {
      if (this._abort.signal.aborted) return false;
      const code = (error as NodeJS.ErrnoException).code;
      if (error instanceof DiskFull || code === 'ENOSPC' || code === 'EDQUOT') {
        this._fail('diskFull');
      } else if (onDisk && typeof (error as NodeJS.ErrnoException).syscall === 'string') {
        this._fail('writeFailed');
      } else {
        // A segment the server would not give is left out; the ones after it are kept.
        this._o.log?.(`live buffer: a segment could not be fetched (${(error as Error).message})`);
        this._drop(kept);
      }
      return false;
    }
  }

  private _fail(reason: LiveBufferStop): void {
    if (this._stopped !== null) return;
    this._o.log?.(`live buffer stopped: ${reason}`);
    this._o.onStopped?.(this.address, reason);
    void this.stop(reason).catch((error: unknown) => this._o.log?.(`live buffer: ${(error as Error).message}`));
  }

  /** Drops the oldest segments (never `keep`) while the kept duration passes its cap or `incoming` more bytes would pass the byte cap. */
  private _trim(incoming: number, keep?: KeptSegment): void {
    while (this._kept.length > 1 && (this._seconds > this._o.maxSeconds || this._bytes + incoming > this._o.maxBytes)) {
      const oldest = this._kept[0]!;
      if (oldest === keep) break;
      this._drop(oldest);
    }
  }

  private _drop(segment: KeptSegment): void {
    const index = this._kept.indexOf(segment);
    if (index < 0) return;
    this._kept.splice(index, 1);
    this._dropped = true;
    this._seconds -= segment.duration;
    this._bytes -= segment.bytes;
    segment.bytes = 0;
    // A segment still being fetched stops at its next chunk (it is no longer kept); one on disk goes now.
    this._removing.push(unlink(segment.file).catch(() => {})); // a file that never came to be needs no removing
  }
}

async function statfsFree(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

/**
 * The live buffer of the one channel playing on this device: its playlist
 * route starts keeping the stream it is asked for (dropping any other), and
 * its segment route serves what is kept. Everything lives in one folder of
 * the support directory's cache, removed when the buffer goes.
 */
export class LiveBuffer {
  private readonly _o: ConstructorParameters<typeof StreamRecorder>[3];
  private _recorder: StreamRecorder | null = null;
  private _starting: Promise<void> = Promise.resolve();
  private readonly _idle: ReturnType<typeof setInterval>;
  private _closed = false;
  private _cleared: Promise<void>;

  constructor(private readonly _options: LiveBufferOptions) {
    this._o = {
      agent: _options.agent,
      maxSeconds: _options.maxSeconds ?? DEFAULT_BUFFER_SECONDS,
      maxBytes: _options.maxBytes ?? DEFAULT_BUFFER_BYTES,
      minFreeBytes: _options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES,
      freeBytes: _options.freeBytes ?? statfsFree,
      idleMs: _options.idleMs ?? DEFAULT_IDLE_MS,
      pollMs: _options.pollMs,
      now: _options.now ?? Date.now,
      onStopped: _options.onStopped,
      log: _options.log,
    };
    // What an earlier run left behind (one that did not close) goes first.
    this._cleared = rm(_options.dir(), { recursive: true, force: true }).catch((error: unknown) => this._o.log?.(`live buffer: ${(error as Error).message}`));
    this._idle = setInterval(() => this._dropIdle(), Math.min(this._o.idleMs, 10_000));
  }

  /** The stream being kept, how much of it, and why it stopped, if it did. */
  get current(): { address: string; seconds: number; bytes: number; stopped: string | null; id: string } | null {
    const r = this._recorder;
    return r ? { address: r.address, seconds: r.keptSeconds, bytes: r.keptBytes, stopped: r.stopped, id: r.id } : null;
  }

  /** The stream the page asked for: a shipped https address, or a channel of the viewer's own sources by its reference. */
  private _streamFor(asked: string | null): { address: string; stream: BufferedStream } | string {
    if (asked !== null && isStreamReference(asked)) {
      const references = this._options.references;
      const stream = references ? referencedStream(references, asked) : null;
      if (!stream || !references) return 'The channel is not known here.';
      return { address: asked, stream: { url: stream.url, headers: stream.headers, schemes: REFERENCED_SCHEMES, toPage: nestedReference(references, stream.headers) } };
    }
    try {
      const url = upstreamAddress(asked);
      return { address: url.href, stream: { url, headers: {}, schemes: HTTPS_ONLY, toPage: (address) => address } };
    } catch (error) {
      return (error as Error).message;
    }
  }

  readonly playlistRoute: HttpRoute = async (req, res, url) => {
    if (!onlyReads(req, res)) return;
    const asked = this._streamFor(url.searchParams.get('u'));
    if (typeof asked === 'string') {
      answerText(res, isStreamReference(url.searchParams.get('u') ?? '') ? 404 : 400, asked);
      return;
    }
    const recorder = await this._recorderFor(asked.address, asked.stream);
    if (recorder === null) {
      answerText(res, 503, 'The app is closing.');
      return;
    }
    recorder.lastAsked = this._o.now();
    let text: string;
    try {
      text = await recorder.playlist(url.searchParams.get('token') ?? '');
    } catch {
      // the player retries the playlist as it would any stream server's
      answerText(res, 502, 'The stream server could not be reached.');
      return;
    }
    const bytes = Buffer.from(text, 'utf8');
    res.writeHead(200, { ...NEVER_A_DOCUMENT, 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store', 'content-length': String(bytes.length) });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  readonly segmentRoute: HttpRoute = async (req, res, url) => {
    if (!onlyReads(req, res)) return;
    const recorder = this._recorder;
    const sequence = Number(url.searchParams.get('n'));
    const segment = recorder && recorder.id === url.searchParams.get('b') && Number.isInteger(sequence) ? recorder.segment(sequence) : undefined;
    if (!recorder || !segment) {
      answerText(res, 404, GONE);
      return;
    }
    recorder.hurry(segment);
    await sendSegment(res, segment, req.method === 'HEAD');
  };

  /** Stops keeping the stream, if one is kept, and removes its files (the viewer turned the buffer off). */
  async drop(): Promise<void> {
    const next = this._starting.then(async () => {
      const recorder = this._recorder;
      this._recorder = null;
      await recorder?.stop('closed');
    });
    this._starting = next.catch((error: unknown) => this._o.log?.(`live buffer: ${(error as Error).message}`));
    await this._starting;
  }

  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._idle);
    await this._starting;
    await this._cleared;
    const recorder = this._recorder;
    this._recorder = null;
    await recorder?.stop('closed');
    await rm(this._options.dir(), { recursive: true, force: true });
  }

  private _recorderFor(address: string, stream: BufferedStream): Promise<StreamRecorder | null> {
    const next = this._starting.then(async () => {
      if (this._closed) return null;
      const current = this._recorder;
      if (current && current.address === address) return current;
      this._recorder = null;
      await current?.stop('closed');
      await this._cleared;
      const dir = join(this._options.dir(), randomBytes(6).toString('hex'));
      await privateDir(this._options.dir());
      await privateDir(dir);
      const recorder = new StreamRecorder(address, stream, dir, this._o);
      this._recorder = recorder;
      await recorder.first;
      return recorder;
    });
    this._starting = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private _dropIdle(): void {
    const recorder = this._recorder;
    if (!recorder || this._o.now() - recorder.lastAsked < this._o.idleMs) return;
    this._recorder = null;
    void recorder.stop('closed').catch((error: unknown) => this._o.log?.(`live buffer: ${(error as Error).message}`));
  }
}

const GONE = 'That part of the stream is no longer kept.';

/**
 * Sends a kept segment: one whole on disk at once, with its length; one still
 * being written as it comes (what is on disk already, then each write), its
 * answer ending when the write completes. A write that fails ends the answer
 * in error, so the player never takes a part of a segment for the whole.
 */
async function sendSegment(res: ServerResponse, segment: KeptSegment, head: boolean): Promise<void> {
  let gone = res.destroyed;
  const closed = new Promise<void>((resolve) =>
    res.once('close', () => {
      gone = true;
      resolve();
    }),
  );
  while (!gone && (segment.state === 'queued' || segment.state === 'fetching')) await Promise.race([nextChange(segment), closed]);
  if (gone) return;
  if (segment.state === 'failed') {
    answerText(res, 404, GONE);
    return;
  }
  let handle;
  try {
    handle = await open(segment.file, 'r');
  } catch {
    // dropped before it could be read
    answerText(res, 404, GONE);
    return;
  }
  try {
    const whole = segment.state === 'kept';
    res.writeHead(200, { ...NEVER_A_DOCUMENT, 'content-type': segment.contentType, 'cache-control': 'no-store', ...(whole ? { 'content-length': String(segment.written) } : {}) });
    if (head) {
      res.end();
      return;
    }
    // The open file is read on even once the segment is dropped from the folder.
    let position = 0;
    // Read afresh each time round: the writer moves it on between the waits.
    const state = (): SegmentState => segment.state;
    while (!gone) {
      if (position < segment.written) {
        const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, segment.written - position));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
        if (bytesRead === 0) throw new Error('the segment file is shorter than written');
        position += bytesRead;
        if (!res.write(chunk.subarray(0, bytesRead))) await Promise.race([new Promise((resolve) => res.once('drain', resolve)), closed]);
      } else if (state() === 'kept') {
        res.end();
        return;
      } else if (state() === 'failed') {
        res.destroy();
        return;
      } else {
        await Promise.race([nextChange(segment), closed]);
      }
    }
  } catch {
    // the file could not be read on, or the player went away mid-segment
    res.destroy();
  } finally {
    await handle.close();
  }
}
