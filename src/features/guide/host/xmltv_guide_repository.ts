import { createHash } from 'node:crypto';
import { readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../../core/common/clock';
import { openPrivateFile, privateDir } from '../../../core/host/support_dir';
import type { Programme } from '../common/channel_schedule';
import type { GuideChannel, GuideProgrammes, GuideRepository } from '../common/guide_repository';
import type { XmltvRecords } from '../common/xmltv_reader';
import type { GuideFetch } from './guide_fetch';
import { fileVersion, type GuideFileRead, type GuideFileVersion } from './guide_file_reader';
import { GuideReadCache, narrowRead } from './guide_read_cache';
import { GuideMatcher } from '../../sources/common/guide_match';
import { readGuideChannelNames } from './guide_channel_names';
import { runGuideReadTask, startSpareGuideWorker, type GuideWorkerReply, type SpareGuideWorker } from './guide_worker_client';

/** What one read of cached files took: how many files, how many answered from the last read, and the worker's reply when one ran. */
export interface GuideReadReport {
  readonly files: number;
  readonly fromLastRead: number;
  readonly worker: GuideWorkerReply | null;
  /** When the read began, when the files' versions were known, and when its records were ready (absolute milliseconds). */
  readonly startedAt: number;
  readonly checkedAt: number;
  readonly doneAt: number;
}

export interface XmltvGuideRepositoryOptions {
  /** Guide source key to its HTTPS address. */
  readonly guideSources: () => Promise<Map<string, URL>>;
  /** The cache directory, asked on every load. */
  readonly cacheDirectory: () => Promise<string> | string;
  /** How old a cached file may be before it is fetched again, in milliseconds. */
  readonly maxAgeMs: number;
  readonly clock: Clock;
  readonly fetch: GuideFetch;
  /** Told about every read of cached files, with where its time went. */
  readonly onRead?: (report: GuideReadReport) => void;
  /** How long one worker read may take before it fails (default one minute). */
  readonly readTimeoutMs?: number;
  /** Starts the worker kept for reads (tests hand in their own). */
  readonly startSpareWorker?: () => SpareGuideWorker;
  /**
   * Whether a source is one of the viewer's own guides: the channels asked of
   * its whole feed may find their guide channel beyond the exact id (by the
   * id in any case, then by a display name, as written and then folded), and
   * its address, which may hold a login, is kept beside the feed only as a
   * digest.
   */
  readonly viewerGuide?: (key: string) => boolean;
}

/** XMLTV channel id to the catalog channels that use it, within one source. */
type ChannelsById = Map<string, GuideChannel[]>;

/** The placeholder of a per-channel address, as it reads once parsed (and as written, where parsing keeps it). */
const ID_PLACEHOLDERS = ['%7Bid%7D', '{id}'];
/** XMLTV ids that may be put into a per-channel address and a cache file name. */
const PER_CHANNEL_ID = /^[A-Za-z0-9._@-]{1,64}$/;
/** Source keys that may be used as the start of a cache file name. */
const SOURCE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const DOWNLOAD_WORKERS = 6;
/**
 * Files are read for a window this much longer than asked, so that the
 * records kept from a read still cover the window of the next reloads as
 * the guide follows the clock.
 */
const READ_AHEAD_MS = 2 * 3_600_000;
/** A worker read that has not answered in this long is taken to hang. */
const READ_TIMEOUT_MS = 60_000;

const now = () => performance.timeOrigin + performance.now();

/**
 * Programme guides from XMLTV feeds over HTTPS, cached as files and read in a
 * worker thread. A source is a whole feed (one document for all its channels,
 * kept as "<key>.xml.gz" with its address in "<key>.url") or a per-channel
 * feed (an address holding the id placeholder, one "<key>-<id>.xml" per
 * channel). Files older than the maximum age are fetched again; a failed
 * fetch leaves the old file in use, and a source with nothing readable
 * contributes no programmes.
 *
 * The records of the last read of each file are kept, for the files of the
 * latest load only; a file that has not changed since is answered from them
 * (see `GuideReadCache`), which gives the same programmes as reading it.
 */
/** The most matches kept per feed file (a lineup of the largest playlists). */
const MAX_KEPT_MATCHES = 500_000;

export class XmltvGuideRepository implements GuideRepository {
  private readonly _lastReads = new GuideReadCache();
  /** The files read during the current load. */
  private _readNow = new Set<string>();
  /** The worker kept between reads (see `SpareGuideWorker`). */
  private _spare: SpareGuideWorker | null = null;
  /** Aborted by `close`: ends the reads in flight then (a new one serves the reads after). */
  private _closing = new AbortController();
  /** Worker reads in flight, which `close` waits out. */
  private readonly _reads = new Set<Promise<unknown>>();
  /** The end of the last read asked for, after which the next one runs. */
  private _turn: Promise<unknown> = Promise.resolve();
  /** Set by a read of the current load that did not come wholly from the last reads (a new object per load). */
  private _loadState = { changed: false };
  /** The last load's input (as text), the files it read and its result, which a load that finds nothing changed answers again. */
  private _lastLoad: { readonly input: string; readonly paths: ReadonlySet<string>; readonly result: GuideProgrammes } | null = null;
  /** Each loosely matched feed file's channels, as of its last change. */
  /** Per feed file as last read: its channel ids, its matcher, and what each text the page sent matched (the same until the file changes). */
  private readonly _matchers = new Map<string, { modified: number; ids: ReadonlySet<string>; matcher: GuideMatcher; found: Map<string, string> }>();

  constructor(private readonly options: XmltvGuideRepositoryOptions) {}

  /**
   * Starts the worker kept for reads now, so that the first read does not
   * wait for it to boot (the host calls this at start, well before the first
   * load). Reads start it themselves when it is not there.
   */
  prepareWorker(): void {
    if (!this._spare || this._spare.alive === false) this._spare = (this.options.startSpareWorker ?? startSpareGuideWorker)();
  }

  /**
   * Ends the kept worker and every read in flight (their sources then
   * contribute nothing); resolves once their workers are gone. A load after
   * close starts a worker again, which the next close ends.
   */
  async close(): Promise<void> {
    this._closing.abort();
    this._closing = new AbortController();
    const spare = this._spare;
    this._spare = null;
    if (spare && spare.alive !== false) {
      spare.usable = false;
      spare.alive = false;
      await spare.worker.terminate();
    }
    await Promise.allSettled([...this._reads]);
  }

  /**
   * A load with the input of the one before whose files have not changed
   * since (the same files, each answered from its last read) gives the very
   * map that load gave, so that what was made of it can be kept too.
   */
  async load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    const state = (this._loadState = { changed: false });
    const result = await this._load(channels, from, to);
    const input = JSON.stringify([from, to, channels.map((c) => [c.id, c.guideId, c.scheduleType])]);
    const paths = this._readNow;
    const last = this._lastLoad;
    // A load that ran beside another one is not compared (their reads share the state).
    if (this._loadState !== state) {
      this._lastLoad = null;
      return result;
    }
    if (last && !state.changed && last.input === input && sameSet(last.paths, paths)) return last.result;
    this._lastLoad = { input, paths, result };
    return result;
  }

  private async _load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    const grouping = new Map<string, ChannelsById>();
    for (const channel of channels) {
      const guideId = channel.guideId;
      if (channel.scheduleType !== 'guide' || !guideId) continue;
      const colon = guideId.indexOf(':');
      if (colon <= 0 || colon === guideId.length - 1) continue;
      const key = guideId.slice(0, colon);
      const xmltvId = guideId.slice(colon + 1);
      let byId = grouping.get(key);
      if (!byId) grouping.set(key, (byId = new Map()));
      const list = byId.get(xmltvId);
      if (list) list.push(channel);
      else byId.set(xmltvId, [channel]);
    }
    const result: GuideProgrammes = new Map();
    const readNow = (this._readNow = new Set());
    if (grouping.size === 0) {
      this._lastReads.keepOnly(readNow);
      return result;
    }

    const sources = await this.options.guideSources();
    const directory = await this.options.cacheDirectory();
    // Made private once for every source; a source meets a failure here as its own.
    const privateFolder = privateDir(directory);
    privateFolder.catch(() => {}); // each source awaits it below and contributes nothing on failure
    await Promise.all(
      [...grouping].map(async ([key, channelsById]) => {
        const address = sources.get(key);
        if (!address || !SOURCE_KEY.test(key)) return;
        let part: GuideProgrammes;
        try {
          await privateFolder;
          part = await this._source(key, address, directory, channelsById, from, to);
        } catch {
          return; // this source contributes nothing
        }
        for (const [id, programmes] of part) result.set(id, programmes);
      }),
    );
    this._lastReads.keepOnly(readNow);
    return result;
  }

  async _source(key: string, address: URL, directory: string, channelsById: ChannelsById, from: number, to: number): Promise<GuideProgrammes> {
    const viewer = this.options.viewerGuide?.(key) ?? false;
    const addressText = viewer ? `sha256:${createHash('sha256').update(address.href).digest('hex')}` : address.href;
    if (ID_PLACEHOLDERS.some((placeholder) => address.href.includes(placeholder))) {
      return this._perChannel(key, address, directory, channelsById, from, to);
    }
    const feedFile = join(directory, `${key}.xml.gz`);
    const addressFile = join(directory, `${key}.url`);
    if (await this._wholeFeedDue(feedFile, addressFile, addressText)) {
      try {
        await this._fetch(address, `${feedFile}.tmp`);
        this._lastReads.drop(feedFile);
        await rename(`${feedFile}.tmp`, feedFile);
        const handle = await openPrivateFile(`${addressFile}.tmp`);
        try {
          await handle.writeFile(addressText);
        } finally {
          await handle.close();
        }
        await rename(`${addressFile}.tmp`, addressFile);
      } catch {
        // the previous feed file, if any, stays in use
      }
    }
    if ((await this._modified(feedFile)) === null) return new Map();
    if (viewer) channelsById = await this._matched(feedFile, channelsById);
    const records = await this._read(feedFile, [...channelsById.keys()], from, to);
    return this._programmes(records, channelsById);
  }

  /** `channelsById` with each id the feed does not list replaced by the feed channel it matches, if any. */
  async _matched(feedFile: string, channelsById: ChannelsById): Promise<ChannelsById> {
    const modified = await this._modified(feedFile);
    if (modified === null) return channelsById;
    let known = this._matchers.get(feedFile);
    if (known?.modified !== modified) {
      const names = await readGuideChannelNames(feedFile);
      known = { modified, ids: new Set(names.map((channel) => channel.id)), matcher: new GuideMatcher(names), found: new Map() };
      this._matchers.set(feedFile, known);
    }
    const matched: ChannelsById = new Map();
    for (const [id, channels] of channelsById) {
      // the page sends one text per channel: its tvg-id, else its tvg-name, else its name
      let found = known.ids.has(id) ? id : known.found.get(id);
      if (found === undefined) {
        found = known.matcher.match({ tvgId: id, tvgName: id, name: id }) ?? id;
        // kept while the feed file stays as it is, within a bound
        if (known.found.size >= MAX_KEPT_MATCHES) known.found.clear();
        known.found.set(id, found);
      }
      const list = matched.get(found);
      if (list) list.push(...channels);
      else matched.set(found, [...channels]);
    }
    return matched;
  }

  async _perChannel(key: string, address: URL, directory: string, channelsById: ChannelsById, from: number, to: number): Promise<GuideProgrammes> {
    const ids = [...channelsById.keys()].filter((id) => PER_CHANNEL_ID.test(id));
    const available: (string | null)[] = ids.map(() => null);
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const index = next++;
        const id = ids[index];
        const file = join(directory, `${key}-${id}.xml`);
        if (this._isStale(await this._modified(file))) {
          try {
            await this._fetch(channelAddress(address, id), `${file}.tmp`);
            this._lastReads.drop(file);
            await rename(`${file}.tmp`, file);
          } catch {
            // the previous file, if any, stays in use
          }
        }
        if ((await this._modified(file)) !== null) available[index] = file;
      }
    };
    await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
    const files = available.filter((file): file is string => file !== null);
    if (files.length === 0) return new Map();
    const records = await this._readFiles(files, ids, from, to);
    return this._programmes(records, channelsById);
  }

  _programmes(records: XmltvRecords, channelsById: ChannelsById): GuideProgrammes {
    const result: GuideProgrammes = new Map();
    for (const [xmltvId, list] of records) {
      for (const channel of channelsById.get(xmltvId) ?? []) {
        const channelId = channel.id;
        result.set(
          channelId,
          list.map(([start, stop, title, description]): Programme => ({
            id: `${channelId}@${start}`,
            channelId,
            start,
            stop,
            title,
            description: description === '' ? null : description,
          })),
        );
      }
    }
    return result;
  }

  _fetch(address: URL, file: string): Promise<void> {
    return this.options.fetch(address, file);
  }

  /** Reads one cached file (in a worker, unless it is unchanged since its last read); fails when it cannot be read or unpacked. */
  async _read(path: string, ids: readonly string[], from: number, to: number): Promise<XmltvRecords> {
    const { records, failed } = await this._readAll([path], ids, from, to);
    if (failed) throw new Error(`The guide file ${path} could not be read`);
    return records;
  }

  /**
   * Reads several cached files, those not answered from their last read in
   * one worker, and joins their records in the order of `paths`: a channel
   * found again replaces its earlier list. Files that fail are skipped.
   */
  async _readFiles(paths: readonly string[], ids: readonly string[], from: number, to: number): Promise<XmltvRecords> {
    return (await this._readAll(paths, ids, from, to)).records;
  }

  private async _readAll(paths: readonly string[], ids: readonly string[], from: number, to: number): Promise<{ records: XmltvRecords; failed: boolean }> {
    const startedAt = now();
    for (const path of paths) this._readNow.add(path);
    const versions = await Promise.all(paths.map((path) => this._version(path)));
    const checkedAt = now();
    const reads = new Map<string, GuideFileRead>();
    const unread: string[] = [];
    paths.forEach((path, index) => {
      const version = versions[index];
      const kept = version && this._lastReads.find(path, version, ids, from, to);
      if (kept) reads.set(path, kept);
      else unread.push(path);
    });
    let worker: GuideWorkerReply | null = null;
    if (unread.length > 0) {
      this._loadState.changed = true;
      const readTo = to + READ_AHEAD_MS;
      const signal = this._closing.signal;
      // Reads take turns on the kept worker: a warm worker reads a feed sooner than a new one boots.
      const reading = this._inTurn(() => {
        this.prepareWorker();
        return runGuideReadTask({ paths: unread, ids, from, to: readTo }, this._spare, { timeoutMs: this.options.readTimeoutMs ?? READ_TIMEOUT_MS, signal });
      });
      this._reads.add(reading);
      // The read's failure reaches the await below; this chain only forgets the read once it ends.
      void reading.catch(() => {}).finally(() => this._reads.delete(reading)); // see above
      worker = await reading;
      for (const read of worker.files) {
        this._lastReads.keep(read, ids, from, readTo);
        reads.set(read.path, read);
      }
      for (const path of worker.failed) this._lastReads.drop(path);
    }
    const wanted = new Set(ids);
    const records: XmltvRecords = new Map();
    for (const path of paths) {
      const read = reads.get(path);
      if (!read) continue;
      for (const [id, list] of narrowRead(read, wanted, from, to)) records.set(id, list);
    }
    this.options.onRead?.({ files: paths.length, fromLastRead: paths.length - unread.length, worker, startedAt, checkedAt, doneAt: now() });
    return { records, failed: (worker?.failed.length ?? 0) > 0 };
  }

  /** Runs `read` once the reads before it have ended, however they ended. */
  private _inTurn<T>(read: () => Promise<T>): Promise<T> {
    const turn = this._turn.then(read);
    this._turn = turn.catch(() => {}); // the next read waits only for this one to end; its failure is the caller's
    return turn;
  }

  private async _wholeFeedDue(feedFile: string, addressFile: string, addressText: string): Promise<boolean> {
    let stored: string;
    try {
      stored = await readFile(addressFile, 'utf8');
    } catch {
      // no address kept: the whole feed is fetched again
      return true;
    }
    return stored !== addressText || this._isStale(await this._modified(feedFile));
  }

  private _isStale(modified: number | null): boolean {
    return modified === null || this.options.clock.now().getTime() - modified >= this.options.maxAgeMs;
  }

  /** Which version of the file is there, or null when there is none. */
  private async _version(path: string): Promise<GuideFileVersion | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? fileVersion(info) : null;
    } catch {
      // a missing or unreadable file has no version
      return null;
    }
  }

  /** The file's last-modified time in milliseconds, or null when it does not exist. */
  private async _modified(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.mtimeMs : null;
    } catch {
      // a missing or unreadable file has no time
      return null;
    }
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/** A per-channel address: the placeholder replaced by the percent-encoded id. */
function channelAddress(address: URL, id: string): URL {
  const encoded = encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  let text = address.href;
  for (const placeholder of ID_PLACEHOLDERS) text = text.split(placeholder).join(encoded);
  return new URL(text);
}
