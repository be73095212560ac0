import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../../core/common/clock';
import { ScheduleType } from '../../catalog/common/channel';
import type { Programme } from '../common/channel_schedule';
import type { GuideChannel, GuideProgrammes, GuideRepository } from '../common/guide_repository';
import type { XmltvRecords } from '../common/xmltv_reader';
import type { GuideFetch } from './guide_fetch';
import { runGuideReadTask, type GuideWorkerReply } from './guide_worker_client';

export interface XmltvGuideRepositoryOptions {
  /** Guide source key to its HTTPS address. */
  readonly guideSources: () => Promise<Map<string, URL>>;
  /** The cache directory, asked on every load. */
  readonly cacheDirectory: () => Promise<string> | string;
  /** How old a cached file may be before it is fetched again, in milliseconds. */
  readonly maxAgeMs: number;
  readonly clock: Clock;
  readonly fetch: GuideFetch;
  /** Told about every read done in the worker, with where its time went. */
  readonly onRead?: (reply: GuideWorkerReply) => void;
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
 * Programme guides from XMLTV feeds over HTTPS, cached as files and read in a
 * worker thread. A source is a whole feed (one document for all its channels,
 * kept as "<key>.xml.gz" with its address in "<key>.url") or a per-channel
 * feed (an address holding the id placeholder, one "<key>-<id>.xml" per
 * channel). Files older than the maximum age are fetched again; a failed
 * fetch leaves the old file in use, and a source with nothing readable
 * contributes no programmes.
 */
export class XmltvGuideRepository implements GuideRepository {
  constructor(private readonly options: XmltvGuideRepositoryOptions) {}

  async load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    const grouping = new Map<string, ChannelsById>();
    for (const channel of channels) {
      const guideId = channel.guideId;
      if (channel.scheduleType !== ScheduleType.guide || !guideId) continue;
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
    if (grouping.size === 0) return result;

    const sources = await this.options.guideSources();
    const directory = await this.options.cacheDirectory();
    await Promise.all(
      [...grouping].map(async ([key, channelsById]) => {
        const address = sources.get(key);
        if (!address || !SOURCE_KEY.test(key)) return;
        let part: GuideProgrammes;
        try {
          part = await this._source(key, address, directory, channelsById, from, to);
        } catch {
          return; // this source contributes nothing
        }
        for (const [id, programmes] of part) result.set(id, programmes);
      }),
    );
    return result;
  }

  async _source(key: string, address: URL, directory: string, channelsById: ChannelsById, from: number, to: number): Promise<GuideProgrammes> {
    await mkdir(directory, { recursive: true });
    const addressText = address.href;
    if (ID_PLACEHOLDERS.some((placeholder) => addressText.includes(placeholder))) {
      return this._perChannel(key, address, directory, channelsById, from, to);
    }
    const feedFile = join(directory, `${key}.xml.gz`);
    const addressFile = join(directory, `${key}.url`);
    if (await this._wholeFeedDue(feedFile, addressFile, addressText)) {
      try {
        await this._fetch(address, `${feedFile}.tmp`);
        await rename(`${feedFile}.tmp`, feedFile);
        await writeFile(`${addressFile}.tmp`, addressText);
        await rename(`${addressFile}.tmp`, addressFile);
      } catch {
        // the previous feed file, if any, stays in use
      }
    }
    if ((await this._modified(feedFile)) === null) return new Map();
    const records = await this._read(feedFile, [...channelsById.keys()], from, to);
    return this._programmes(records, channelsById);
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

  /** Reads one cached file in a worker; fails when the file cannot be read or unpacked. */
  async _read(path: string, ids: readonly string[], from: number, to: number): Promise<XmltvRecords> {
    const reply = await this._inWorker([path], ids, from, to);
    if (reply.failed.length > 0) throw new Error(`The guide file ${path} could not be read`);
    return reply.records;
  }

  /** Reads several cached files in one worker, skipping those that fail. */
  async _readFiles(paths: readonly string[], ids: readonly string[], from: number, to: number): Promise<XmltvRecords> {
    return (await this._inWorker(paths, ids, from, to)).records;
  }

  private async _inWorker(paths: readonly string[], ids: readonly string[], from: number, to: number): Promise<GuideWorkerReply> {
    const reply = await runGuideReadTask({ paths, ids, from, to });
    this.options.onRead?.(reply);
    return reply;
  }

  private async _wholeFeedDue(feedFile: string, addressFile: string, addressText: string): Promise<boolean> {
    let stored: string;
    try {
      stored = await readFile(addressFile, 'utf8');
    } catch {
      return true;
    }
    return stored !== addressText || this._isStale(await this._modified(feedFile));
  }

  private _isStale(modified: number | null): boolean {
    return modified === null || this.options.clock.now().getTime() - modified >= this.options.maxAgeMs;
  }

  /** The file's last-modified time in milliseconds, or null when it does not exist. */
  private async _modified(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.mtimeMs : null;
    } catch {
      return null;
    }
  }
}

/** A per-channel address: the placeholder replaced by the percent-encoded id. */
function channelAddress(address: URL, id: string): URL {
  const encoded = encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  let text = address.href;
  for (const placeholder of ID_PLACEHOLDERS) text = text.split(placeholder).join(encoded);
  return new URL(text);
}
