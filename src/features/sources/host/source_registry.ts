import { randomBytes } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { JsonObject } from '../../../core/common/bridge';
import { DisposableStore, abortOnDispose, disposableInterval } from '../../../core/common/lifecycle';
import { AppError, errorCodeOf, errorText, INTERNAL_ERROR_CODE } from '../../../core/common/errors';
import type { FileLocalStore } from '../../../core/host/file_local_store';
import { openPrivateFile, privateDir } from '../../../core/host/support_dir';
import type { PlaylistRead, SourceHeaders } from '../common/playlist_entry';
import { DEFAULT_REFRESH_HOURS, type SourceAddInput, type SourceEditInput, type SourceKind, type SourceResult, type SourceView } from '../common/source_bridge';
import { PlaylistUnreadable } from '../common/source_errors';
import { PLAYLIST_MAX_BYTES } from './m3u_reader';
import type { SourceChannel } from '../common/source_channel';
import { sourceChannels, type SourceStream } from './source_channels';
import type { SourceFetch } from './source_fetch';
import { outboundClient } from '../../../core/host/outbound_http';
import { fetchProviderLineup } from './provider_client';

export const SOURCES_FILE = 'sources.json';
export const SOURCE_SECRETS_FILE = 'source_secrets.json';
/** The folder of playlist bodies: each playlist's last download, or the file the viewer picked. */
export const SOURCE_BODIES_DIR = 'sources';
const H = 3_600_000;
/** The guide keys of the viewer's guides and of the guides their playlists name. */
const VIEWER_GUIDE_KEY = 'viewer-guide-';
const PLAYLIST_GUIDE_KEY = 'playlist-guide-';
/** A guide is unpacked to at most this many bytes when it is checked. */
const GUIDE_CHECK_MAX_BYTES = 256 * 1024 * 1024;
export const GUIDE_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

/** A source as it is kept in "sources.json": everything but a provider's password. */
export interface StoredSource {
  readonly id: string;
  readonly kind: SourceKind;
  readonly name: string;
  readonly enabled: boolean;
  readonly refreshHours: number;
  readonly offsetHours: number;
  /** A playlist's or guide's address. */
  readonly address?: string;
  readonly headers?: SourceHeaders;
  /** The name of the file a playlist was read from (its content is kept in the bodies folder). */
  readonly fileName?: string;
  readonly server?: string;
  readonly userName?: string;
  readonly last: SourceResult | null;
}

/** What a reader is given to read one source with. */
export interface SourceReadContext {
  readonly fetch: SourceFetch;
  /** A provider's password, unsealed. */
  password(id: string): Promise<string | null>;
  /** A playlist's kept body (the viewer's file, or the last download); null when there is none. */
  keptBody(id: string): Promise<Buffer | null>;
  readPlaylist(bytes: Uint8Array, baseUrl: string | undefined): Promise<PlaylistRead>;
  readonly signal: AbortSignal;
  /** Certificate authorities for the reader's own clients (the platform's roots when absent). */
  readonly ca?: readonly string[];
  /** Tells the host's log; a reader takes every secret out first. */
  log?(text: string): void;
}

/** What one read of a source gives: its channels and guide addresses, and the body to keep for the next start. */
export interface SourceReadOutcome {
  readonly read: PlaylistRead;
  /** The channels a guide lists (a playlist's are its entries). */
  readonly guideChannels?: number;
  readonly body?: Buffer;
}

export type SourceReader = (source: StoredSource, context: SourceReadContext) => Promise<SourceReadOutcome>;

async function readPlaylistSource(source: StoredSource, context: SourceReadContext): Promise<SourceReadOutcome> {
  if (source.address === undefined) {
    const body = await context.keptBody(source.id);
    if (!body) throw new AppError('SOURCE_FILE_MISSING', 'The playlist file is no longer kept: add it again.');
    return { read: await context.readPlaylist(body, undefined) };
  }
  const body = await context.fetch(new URL(source.address), source.headers, PLAYLIST_MAX_BYTES);
  // the body is handed to the reader's thread, so the copy kept for the next start is taken first
  const kept = Buffer.from(body);
  return { read: await context.readPlaylist(body, source.address), body: kept };
}

async function readGuideSource(source: StoredSource, context: SourceReadContext): Promise<SourceReadOutcome> {
  let bytes = await context.fetch(new URL(source.address!), source.headers, GUIDE_DOWNLOAD_MAX_BYTES);
  if (bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
    try {
      bytes = gunzipSync(bytes, { maxOutputLength: GUIDE_CHECK_MAX_BYTES });
    } catch (error) {
      throw new AppError('GUIDE_UNREADABLE', 'The guide is not a gzip file that unpacks.', { cause: error });
    }
  }
  const head = bytes.subarray(0, 4096).toString('utf8');
  if (!/<tv[\s>]/.test(head) && bytes.indexOf('<tv') === -1) throw new AppError('GUIDE_UNREADABLE', 'The address gave something other than an XMLTV guide.');
  let channels = 0;
  for (let at = bytes.indexOf('<channel '); at !== -1; at = bytes.indexOf('<channel ', at + 9)) channels++;
  return { read: { guideUrls: [source.address!], entries: [], skippedLines: 0 }, guideChannels: channels };
}

/** How long one request of a provider's API may take, from asking to the last byte. */
const PROVIDER_REQUEST_MS = 60_000;

/**
 * A provider login: its live categories and streams through its API, with
 * its guide as the read's guide address. The stream and guide addresses
 * hold the password; they stay in the host (the page plays each channel by
 * reference, and the guide repository fetches the guide by key).
 */
async function readProviderSource(source: StoredSource, context: SourceReadContext): Promise<SourceReadOutcome> {
  const password = await context.password(source.id);
  if (password === null || source.server === undefined || source.userName === undefined) {
    throw new AppError('PROVIDER_LOGIN_MISSING', 'The login is no longer kept: add it again.');
  }
  const client = outboundClient({ ca: context.ca, connectTimeoutMs: 20_000, headersTimeoutMs: 30_000, bodyTimeoutMs: 30_000 });
  try {
    const { read, guideUrl } = await fetchProviderLineup(
      { server: source.server, username: source.userName, password },
      {
        client,
        timeoutMs: PROVIDER_REQUEST_MS,
        signal: context.signal,
        ...(source.headers ? { headers: source.headers } : {}),
        ...(context.log ? { log: context.log } : {}),
      },
    );
    return { read: { ...read, guideUrls: [guideUrl, ...read.guideUrls] } };
  } finally {
    await client.destroy().catch(() => {}); // the read is over: a client that fails to close has nothing left to serve
  }
}

/**
 * How each kind of source is read: one function each, all ending in a
 * `PlaylistRead`, so a new way of getting a lineup is one more line here.
 */
export const SOURCE_READERS: { readonly [K in SourceKind]: SourceReader } = {
  playlist: readPlaylistSource,
  guide: readGuideSource,
  provider: readProviderSource,
};

export interface SourceRegistryOptions {
  readonly supportDir: () => string;
  readonly store: FileLocalStore;
  /** Sealed: provider passwords by source id. */
  readonly secrets: FileLocalStore;
  readonly fetch: SourceFetch;
  readonly readPlaylist: (bytes: Uint8Array, baseUrl: string | undefined) => Promise<PlaylistRead>;
  readonly now?: () => number;
  readonly log?: (text: string) => void;
  /** How often due refreshes are looked for; 0 looks for none (tests refresh by hand). */
  readonly checkEveryMs?: number;
  readonly readers?: { readonly [K in SourceKind]: SourceReader };
  /** Certificate authorities for the readers' own clients (a provider's API). */
  readonly ca?: readonly string[];
}

/** An address as it may be shown: no user, password, query or fragment (a viewer's address may carry a secret in any of them). */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}${url.search ? '?…' : ''}`;
  } catch {
    // a stored address that no longer parses is shown as nothing rather than as its text
    return '';
  }
}

const newId = () => `src-${randomBytes(6).toString('hex')}`;

/**
 * The viewer's sources: kept in "sources.json" (passwords apart, sealed, in
 * "source_secrets.json"), each playlist's body in the bodies folder, every
 * file written whole and for this user alone. Each source is read when it
 * is added, when asked, and again once its refresh interval has passed; the
 * last read of each enabled playlist is what its channels come from.
 */
export class SourceRegistry {
  private _sources: StoredSource[] = [];
  private readonly _reads = new Map<string, PlaylistRead>();
  private readonly _refreshing = new Map<string, Promise<void>>();
  private readonly _listeners = new Set<() => void>();
  private readonly _resources = new DisposableStore();
  private readonly _ended = new AbortController();
  private readonly _now: () => number;
  private readonly _readers: { readonly [K in SourceKind]: SourceReader };
  private _loaded: Promise<void> | null = null;
  /** The channels of the enabled playlists, made again after a change. */
  private _channels: { channels: SourceChannel[]; streams: Map<string, SourceStream> } | null = null;

  constructor(private readonly options: SourceRegistryOptions) {
    this._now = options.now ?? Date.now;
    this._readers = options.readers ?? SOURCE_READERS;
    this._resources.add(abortOnDispose(this._ended));
    const every = options.checkEveryMs ?? 60_000;
    if (every > 0) this._resources.add(disposableInterval(() => this._refreshDue(), every));
  }

  /** Reads the kept sources, then the kept body of every enabled playlist, so its channels are there without a download. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      const stored = await this.options.store.read();
      const list = Array.isArray(stored?.sources) ? (stored.sources as unknown as StoredSource[]) : [];
      this._sources = list.filter((source) => typeof source?.id === 'string' && typeof source.kind === 'string' && source.kind in this._readers);
      for (const source of this._sources) {
        // a provider's lineup is not kept (its addresses hold the password): it is read again at each start
        if (source.kind === 'provider' && source.enabled) this._refreshLater(source.id);
        if (source.kind !== 'playlist' || !source.enabled) continue;
        const body = await this._keptBody(source.id);
        if (!body) continue;
        try {
          this._reads.set(source.id, await this.options.readPlaylist(body, source.address));
        } catch (error) {
          this.options.log?.(`A kept playlist could not be read again (${errorCodeOf(error) ?? errorText(error)})`);
        }
      }
      this._changed();
    })();
    return this._loaded;
  }

  list(): SourceView[] {
    return this._sources.map((source) => this._view(source));
  }

  /** The last read of every enabled playlist, by source id. */
  playlists(): ReadonlyMap<string, PlaylistRead> {
    const enabled = new Map<string, PlaylistRead>();
    for (const source of this._sources) {
      const read = this._reads.get(source.id);
      if (source.enabled && read) enabled.set(source.id, read);
    }
    return enabled;
  }

  /** The channels of every enabled playlist, in the order of the sources and their entries. */
  channels(): readonly SourceChannel[] {
    return this._channelTable().channels;
  }

  /** The address and headers of a source channel, by its id; null for an id no enabled playlist has. */
  channelStream(id: string): SourceStream | null {
    return this._channelTable().streams.get(id) ?? null;
  }

  private _channelTable(): { channels: SourceChannel[]; streams: Map<string, SourceStream> } {
    if (!this._channels) {
      const guides = this.guideSources();
      const viewerGuide = this._sources.find((source) => guides.has(`${VIEWER_GUIDE_KEY}${source.id}`));
      const fallback = viewerGuide ? { key: `${VIEWER_GUIDE_KEY}${viewerGuide.id}`, offsetHours: viewerGuide.offsetHours } : null;
      // the playlist's own time offset moves its channels' programmes, on top of the offset of the viewer's guide they come from
      const guideOf = (sourceId: string) => {
        const own = `${PLAYLIST_GUIDE_KEY}${sourceId}-0`;
        const offsetHours = this._sources.find((source) => source.id === sourceId)?.offsetHours ?? 0;
        if (guides.has(own)) return { key: own, offsetHours };
        return fallback ? { key: fallback.key, offsetHours: fallback.offsetHours + offsetHours } : null;
      };
      this._channels = sourceChannels(this.playlists(), new Map(this._sources.map((source) => [source.id, source])), guideOf);
    }
    return this._channels;
  }

  /**
   * The guides to read, by key: each enabled guide source, and the guide
   * addresses each enabled playlist or login names, http or https (the
   * host downloads them with their source's headers, see `guideHeaders`).
   */
  guideSources(): Map<string, URL> {
    return new Map([...this._guides()].map(([key, guide]) => [key, guide.url]));
  }

  /**
   * The headers to download a guide address with, when an enabled source
   * gave that very address; null for any other (which is not the viewer's
   * to have fetched over plain http).
   */
  guideHeaders(address: URL): { readonly headers: SourceHeaders | undefined } | null {
    for (const guide of this._guides().values()) if (guide.url.href === address.href) return { headers: guide.headers };
    return null;
  }

  private _guides(): Map<string, { readonly url: URL; readonly headers: SourceHeaders | undefined }> {
    const guides = new Map<string, { readonly url: URL; readonly headers: SourceHeaders | undefined }>();
    const add = (key: string, address: string, headers: SourceHeaders | undefined) => {
      try {
        const url = new URL(address);
        if (url.protocol === 'https:' || url.protocol === 'http:') guides.set(key, { url, headers });
      } catch {
        // an address that does not parse names no guide
      }
    };
    for (const source of this._sources) {
      if (!source.enabled) continue;
      if (source.kind === 'guide' && source.address !== undefined) add(`${VIEWER_GUIDE_KEY}${source.id}`, source.address, source.headers);
      const read = this._reads.get(source.id);
      read?.guideUrls.forEach((address, i) => add(`${PLAYLIST_GUIDE_KEY}${source.id}-${i}`, address, source.headers));
    }
    return guides;
  }

  /** Every source as kept (for the host's own use: guide addresses, headers). */
  stored(): readonly StoredSource[] {
    return this._sources;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async add(input: SourceAddInput): Promise<SourceView> {
    await this.load();
    const id = newId();
    const base = { id, kind: input.kind, name: input.name, enabled: true, refreshHours: DEFAULT_REFRESH_HOURS[input.kind], offsetHours: 0, last: null };
    let source: StoredSource;
    // sent for the source's channels and guides (and its download, when it has an address)
    const headers: { userAgent?: string; referrer?: string } = {};
    if (input.userAgent) headers.userAgent = input.userAgent;
    if (input.referrer) headers.referrer = input.referrer;
    const withHeaders = headers.userAgent || headers.referrer ? { headers } : {};
    if (input.kind === 'playlist') {
      if ('content' in input) {
        await this._keepBody(id, Buffer.from(input.content, 'utf8'));
        source = { ...base, fileName: input.fileName, ...withHeaders };
      } else {
        source = { ...base, address: input.address, ...withHeaders };
      }
    } else if (input.kind === 'guide') {
      source = { ...base, address: input.address, offsetHours: input.offsetHours ?? 0, ...withHeaders };
    } else {
      await this._keepPassword(id, input.password);
      source = { ...base, server: input.server, userName: input.userName, ...withHeaders };
    }
    this._sources = [...this._sources, source];
    await this._save();
    this._refreshLater(id);
    return this._view(source);
  }

  async rename(id: string, name: string): Promise<SourceView> {
    return this._update(id, (source) => ({ ...source, name }));
  }

  /**
   * Changes what the viewer may change of a source (a login's password
   * only when a new one is given), then reads it again: after the read
   * running, if one is, since that one went with what was there before.
   */
  async edit(input: SourceEditInput): Promise<SourceView> {
    await this.load();
    const source = this._find(input.id);
    if (input.password !== undefined && source.kind === 'provider') await this._keepPassword(source.id, input.password);
    const kept = source.headers?.other !== undefined && source.headers.other.length > 0 ? { other: source.headers.other } : {};
    const headers: SourceHeaders = { ...(input.userAgent ? { userAgent: input.userAgent } : {}), ...(input.referrer ? { referrer: input.referrer } : {}), ...kept };
    const { headers: _old, ...rest } = source;
    const changed: StoredSource = {
      ...rest,
      name: input.name,
      refreshHours: input.refreshHours,
      offsetHours: input.offsetHours,
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    };
    const view = await this._update(source.id, () => changed);
    const running = this._refreshing.get(source.id) ?? Promise.resolve();
    const again = () => {
      if (this._sources.some((other) => other.id === source.id && other.enabled)) this._refreshLater(source.id);
    };
    void running.then(again, again);
    return view;
  }

  async enable(id: string, enabled: boolean): Promise<SourceView> {
    const view = await this._update(id, (source) => ({ ...source, enabled }));
    const source = this._find(id);
    if (enabled && source.kind !== 'guide' && !this._reads.has(id)) this._refreshLater(id);
    return view;
  }

  async remove(id: string): Promise<void> {
    await this.load();
    const source = this._find(id);
    this._sources = this._sources.filter((other) => other !== source);
    this._reads.delete(id);
    await this._save();
    await rm(this._bodyPath(id), { force: true });
    if (source.kind === 'provider') {
      const secrets = (await this.options.secrets.read()) ?? {};
      const passwords = { ...((secrets.passwords as JsonObject | undefined) ?? {}) };
      delete passwords[id];
      await this.options.secrets.write({ ...secrets, passwords });
    }
    this._changed();
  }

  /** Reads one source now (joining a read already running) and keeps its result. */
  async refresh(id: string): Promise<SourceView> {
    await this.load();
    this._find(id);
    let running = this._refreshing.get(id);
    if (!running) {
      running = this._refresh(id).finally(() => {
        this._refreshing.delete(id);
        this._changed();
      });
      this._refreshing.set(id, running);
      this._changed();
    }
    await running;
    return this._view(this._find(id));
  }

  /** Ends every timer and read; waits for the reads to end. */
  async close(): Promise<void> {
    this._resources.dispose();
    await Promise.allSettled([...this._refreshing.values()]);
  }

  private async _refresh(id: string): Promise<void> {
    const source = this._find(id);
    let last: SourceResult;
    try {
      const outcome = await this._readers[source.kind](source, {
        fetch: this.options.fetch,
        password: async (sourceId) => {
          const passwords = (await this.options.secrets.read())?.passwords as JsonObject | undefined;
          const password = passwords?.[sourceId];
          return typeof password === 'string' ? password : null;
        },
        keptBody: (sourceId) => this._keptBody(sourceId),
        readPlaylist: this.options.readPlaylist,
        signal: this._ended.signal,
        ...(this.options.ca ? { ca: this.options.ca } : {}),
        ...(this.options.log ? { log: this.options.log } : {}),
      });
      if (this._ended.signal.aborted || !this._sources.some((other) => other.id === id)) return;
      if (outcome.body) await this._keepBody(id, outcome.body);
      if (source.kind !== 'guide') this._reads.set(id, outcome.read);
      const channels = outcome.guideChannels ?? outcome.read.entries.length;
      last = { ok: true, at: this._now(), channels, guides: outcome.read.guideUrls.length };
    } catch (error) {
      if (this._ended.signal.aborted) return;
      const code = errorCodeOf(error) ?? INTERNAL_ERROR_CODE;
      // only messages this app wrote reach the viewer: a platform's may name the address, and the address may hold a secret
      const message = error instanceof AppError ? error.message : 'The source could not be read.';
      if (!(error instanceof AppError)) this.options.log?.(`A source could not be read (${(error as { code?: string }).code ?? 'unknown error'})`);
      last = { ok: false, at: this._now(), code, message };
    }
    if (!this._sources.some((other) => other.id === id)) return;
    this._sources = this._sources.map((other) => (other.id === id ? { ...other, last } : other));
    await this._save();
  }

  /** Starts a refresh nobody waits for: its outcome is the source's last result, and a source removed meanwhile has none. */
  private _refreshLater(id: string): void {
    this.refresh(id).catch((error: unknown) => {
      if (errorCodeOf(error) !== 'SOURCE_UNKNOWN') this.options.log?.(`A source could not be refreshed (${errorCodeOf(error) ?? errorText(error)})`);
    });
  }

  private _refreshDue(): void {
    const now = this._now();
    for (const source of this._sources) {
      if (!source.enabled || this._refreshing.has(source.id)) continue;
      if (source.last !== null && now - source.last.at < source.refreshHours * H) continue;
      if (source.last === null && source.kind === 'playlist' && source.address === undefined) continue;
      this._refreshLater(source.id);
    }
  }

  private async _update(id: string, change: (source: StoredSource) => StoredSource): Promise<SourceView> {
    await this.load();
    const source = change(this._find(id));
    this._sources = this._sources.map((other) => (other.id === id ? source : other));
    await this._save();
    this._changed();
    return this._view(source);
  }

  /** Keeps a login's password in the sealed file, in place of any it had. */
  private async _keepPassword(id: string, password: string): Promise<void> {
    const secrets = (await this.options.secrets.read()) ?? {};
    const passwords = { ...((secrets.passwords as JsonObject | undefined) ?? {}), [id]: password };
    await this.options.secrets.write({ ...secrets, passwords });
  }

  private _find(id: string): StoredSource {
    const source = this._sources.find((other) => other.id === id);
    if (!source) throw new AppError('SOURCE_UNKNOWN', 'There is no such source.');
    return source;
  }

  private _view(source: StoredSource): SourceView {
    const origin =
      source.kind === 'provider'
        ? `${source.userName ?? ''} at ${shownAddress(source.server ?? '')}`
        : source.address !== undefined
          ? shownAddress(source.address)
          : (source.fileName ?? '');
    return {
      id: source.id,
      kind: source.kind,
      name: source.name,
      enabled: source.enabled,
      refreshHours: source.refreshHours,
      offsetHours: source.offsetHours,
      origin,
      fromFile: source.kind === 'playlist' && source.address === undefined,
      ...(source.headers?.userAgent ? { userAgent: source.headers.userAgent } : {}),
      ...(source.headers?.referrer ? { referrer: source.headers.referrer } : {}),
      last: source.last,
      refreshing: this._refreshing.has(source.id),
    };
  }

  private _save(): Promise<void> {
    return this.options.store.write({ version: 1, sources: this._sources as unknown as JsonObject[] });
  }

  private _changed(): void {
    this._channels = null;
    for (const listener of this._listeners) listener();
  }

  private _bodyPath(id: string): string {
    return join(this.options.supportDir(), SOURCE_BODIES_DIR, `${id}.m3u`);
  }

  private async _keptBody(id: string): Promise<Buffer | null> {
    try {
      return await readFile(this._bodyPath(id));
    } catch {
      // never downloaded, or removed: there is nothing kept
      return null;
    }
  }

  /** Writes a body whole: through a private ".tmp" file and a rename. */
  private async _keepBody(id: string, body: Buffer): Promise<void> {
    if (body.length > PLAYLIST_MAX_BYTES) throw new PlaylistUnreadable('PLAYLIST_TOO_LARGE', 'The playlist is too large.');
    const path = this._bodyPath(id);
    await privateDir(join(this.options.supportDir(), SOURCE_BODIES_DIR));
    const handle = await openPrivateFile(`${path}.tmp`);
    try {
      await handle.writeFile(body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(`${path}.tmp`, path);
  }
}
