import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isIP, isIPv4 } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { Agent, Dispatcher } from 'undici';
import { outboundClient, readLimited } from '../../../../core/host/outbound_http';
import { localIpv4Addresses, type LocalAddress } from '../support/local_addresses';
import { plainAddress } from '../support/tv_address_rule';
import { isStreamReference, type StreamReferences } from '../../../../core/host/stream_references';
import { rewritePlaylist } from './relay_playlist';
import { AppError } from '../../../../core/common/errors';

export interface TvRelayOptions {
  /** Certificate authorities for the upstreams (the platform roots and any extra). */
  readonly ca: readonly string[];
  /** Where the server listens (default every IPv4 interface). */
  readonly bindAddress?: string;
  /** This machine's addresses (default: the network interfaces). */
  readonly addresses?: () => readonly LocalAddress[];
  /** The 15-second wait for an upstream head, and the 30-second wait per body chunk (tests shorten them). */
  readonly headTimeoutMs?: number;
  readonly chunkTimeoutMs?: number;
  /** Hears each playlist served whole to a TV, and each direct stream whose bytes start: the TV's address and the upstream address it asked for. */
  readonly onServed?: (tvAddress: string, upstream: URL) => void;
  /** Hears each request of a TV answered 502 because its upstream failed: the TV's address and the upstream address. */
  readonly onUpstreamFailed?: (tvAddress: string, upstream: URL) => void;
  /** Limits on the TVs' side (tests shorten them): open connections in all and per TV, the wait for a request's head, the wait on a silent connection. */
  readonly maxConnections?: number;
  readonly maxConnectionsPerTv?: number;
  readonly requestHeadTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** The bytes fetched ahead held at once, pending and finished together. */
  readonly fetchAheadBudget?: number;
  /** The viewer's own channels, handed to TVs by reference and fetched with their sources' headers. */
  readonly references?: StreamReferences;
}

/**
 * One hand-off's share of the relay: relayed addresses under a key of its
 * own, served only to the TV it was opened for, until `close`.
 */
export interface RelayLease {
  /** 32 lower-case hexadecimal characters, fresh for each hand-off. */
  readonly key: string;
  /** The relayed address of an https `upstream` (or of a stream reference), for this hand-off's TV. */
  wrap(upstream: URL | string): URL;
  /** Forgets the hand-off's key and addresses; a later request under them is refused. */
  close(): void;
}

interface Lease extends RelayLease {
  /** The TV's address, as a socket's remote address shows it. */
  readonly tv: string;
  /** The local address the relay put in the addresses it gave this TV. */
  readonly facing: string;
  readonly allowed: Set<string>;
}

type Fetched = { readonly type: string; readonly bytes: Buffer };

/**
 * What a TV's request asks the relay to fetch: `asked` is the text it named
 * (an https address, or a stream reference, which the TV never sees behind),
 * `headers` what the source asks every request for it to carry.
 */
interface Target {
  readonly asked: URL;
  readonly upstream: URL;
  readonly headers: Readonly<Record<string, string>> | null;
}

/** A reference's stream may be plain http, as the viewer's sources often are. */
const REFERENCED_SCHEMES = ['https:', 'http:'];

const USER_AGENT = 'Virel TV';
const CONNECT_TIMEOUT_MS = 8_000;
const HEAD_TIMEOUT_MS = 15_000;
const CHUNK_TIMEOUT_MS = 30_000;
const PLAYLIST_LIMIT = 2 * 1024 * 1024;
/** All fetches ahead together: a few seconds of a high-rate stream for a few TVs. */
const FETCH_AHEAD_BUDGET = 48 * 1024 * 1024;
const CACHE_ENTRIES = 12;
/** Connections from the TVs handed a stream; a TV asks for a playlist and a segment or two at a time. */
const MAX_CONNECTIONS = 64;
/** So that one TV's flood leaves room for the others. */
const MAX_CONNECTIONS_PER_TV = 16;
const REQUEST_HEAD_TIMEOUT_MS = 5_000;
/** The whole request, head and any body, arrives within this. */
const REQUEST_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 30_000;
const FETCH_AHEAD_COUNT = 3;
const MAX_REDIRECTS = 5;
/** How many addresses a hand-off remembers having handed out or served; the least recent are refused. */
const ALLOWED_ADDRESSES = 4096;
const MAX_ADDRESS_LENGTH = 8192;
const SEGMENT_TYPE = 'video/mp2t';
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** The stream server answered with a status the relay does not pass on. */
class UpstreamStatus extends AppError {
  constructor(message: string) {
    super('RELAY_UPSTREAM_STATUS', message);
  }
}

/** A fetch ahead would pass the relay's byte budget. */
class FetchAheadBudget extends AppError {
  constructor() {
    super('RELAY_FETCH_AHEAD_BUDGET', 'The fetches ahead hold their budget.');
  }
}

/** A socket peer's address in the one spelling the leases keep. */
function peerAddress(address: string | undefined): string {
  return plainAddress(address ?? '') ?? '';
}

/** The mime type of a content type: lower case, without parameters; "" when absent. */
function mimeOf(contentType: string | string[] | undefined): string {
  const text = Array.isArray(contentType) ? contentType[0] : contentType;
  return (text ?? '').split(';')[0]!.trim().toLowerCase();
}

function parseUrl(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    // not an address
    return null;
  }
}

/**
 * The stream relay: a small HTTP server on the local network through which a
 * TV fetches a channel instead of fetching its HTTPS source. Every playlist
 * is rewritten so that further addresses point back here, and the last
 * segments of each media playlist are fetched ahead.
 *
 * The relay is no open proxy: each hand-off opens a lease with a random key
 * of its own for one TV, and the relay serves under that key only the https
 * addresses it handed out itself (by the lease's `wrap`, or inside a
 * playlist it rewrote), only to that TV's address, and only until the lease
 * is closed. Connections from any other address are dropped when they open;
 * those of the TVs are capped in number and in how long they may stay
 * silent, and the fetches ahead share one byte budget.
 */
export class TvRelay {
  private readonly _agent: Agent;
  private readonly _bindAddress: string;
  private readonly _addresses: () => readonly LocalAddress[];
  private readonly _headTimeout: number;
  private readonly _chunkTimeout: number;
  private readonly _onServed: (tvAddress: string, upstream: URL) => void;
  private readonly _onUpstreamFailed: (tvAddress: string, upstream: URL) => void;
  private _server: Server | null = null;
  private _starting: Promise<Server> | null = null;
  private readonly _maxConnections: number;
  private readonly _maxPerTv: number;
  private readonly _requestHeadTimeout: number;
  private readonly _idleTimeout: number;
  private readonly _aheadBudget: number;
  private readonly _references: StreamReferences | undefined;
  private readonly _cache = new Map<string, Promise<Fetched>>();
  /** Bytes held by the fetches ahead, pending and finished; by cache entry. */
  private readonly _aheadBytes = new Map<string, number>();
  private _aheadTotal = 0;
  /** The open leases by key. */
  private readonly _leases = new Map<string, Lease>();
  /** The TVs' open connections, and how many each TV's address holds. */
  private readonly _sockets = new Set<Socket>();
  private readonly _perTv = new Map<string, number>();
  /** Cuts the fetches ahead when the server stops. */
  private _ahead = TvRelay._aheadController();

  constructor(options: TvRelayOptions) {
    this._bindAddress = options.bindAddress ?? '0.0.0.0';
    this._addresses = options.addresses ?? localIpv4Addresses;
    this._headTimeout = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this._chunkTimeout = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
    this._onServed = options.onServed ?? (() => {});
    this._onUpstreamFailed = options.onUpstreamFailed ?? (() => {});
    this._maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this._maxPerTv = options.maxConnectionsPerTv ?? MAX_CONNECTIONS_PER_TV;
    this._requestHeadTimeout = options.requestHeadTimeoutMs ?? REQUEST_HEAD_TIMEOUT_MS;
    this._idleTimeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this._aheadBudget = options.fetchAheadBudget ?? FETCH_AHEAD_BUDGET;
    this._references = options.references;
    this._agent = outboundClient({
      ca: options.ca,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headersTimeoutMs: this._headTimeout,
      bodyTimeoutMs: this._chunkTimeout,
      keepAliveTimeoutMs: 10_000,
    });
  }

  /** One signal serves every fetch ahead of a server's life: up to a cache's worth at once, each listening to it. */
  private static _aheadController(): AbortController {
    const controller = new AbortController();
    setMaxListeners(4 * CACHE_ENTRIES, controller.signal);
    return controller;
  }

  /** The port the server listens on, or null while stopped. */
  get port(): number | null {
    return this._server ? (this._server.address() as AddressInfo).port : null;
  }

  /** How many fetches are held in the cache (pending or finished). */
  get cacheSize(): number {
    return this._cache.size;
  }

  /** The bytes the fetches ahead hold now. */
  get fetchAheadBytes(): number {
    return this._aheadTotal;
  }

  /** How many hand-offs hold a lease. */
  get leaseCount(): number {
    return this._leases.size;
  }

  /**
   * Opens a lease for the TV at `tvHost` (its IP address; a TV known by a
   * name gets addresses no connection may use) and starts the server when
   * needed. The addresses it gives name this machine's address facing the TV.
   */
  async open(tvHost: string): Promise<RelayLease> {
    const server = await this._start();
    const facing = this._addressFacing(tvHost);
    const port = (server.address() as AddressInfo).port;
    const key = randomBytes(16).toString('hex');
    const tv = plainAddress(tvHost) ?? tvHost.toLowerCase();
    const lease: Lease = {
      key,
      tv: isIP(tv) ? tv : '',
      facing,
      allowed: new Set(),
      wrap: (upstream) => this._relayed(lease, typeof upstream === 'string' ? new URL(upstream) : upstream, port),
      close: () => {
        if (this._leases.get(key) !== lease) return;
        this._leases.delete(key);
        lease.allowed.clear();
        this._dropStrangers();
      },
    };
    this._leases.set(key, lease);
    return lease;
  }

  /** Forgets the server, the leases and the cache and closes the server at once, cutting open connections. */
  async stop(): Promise<void> {
    const server = this._server ?? (await this._starting?.catch(() => null)) ?? null; // a server that failed to start has nothing to stop
    this._server = null;
    this._starting = null;
    this._leases.clear();
    this._cache.clear();
    this._aheadBytes.clear();
    this._aheadTotal = 0;
    this._ahead.abort();
    this._ahead = TvRelay._aheadController();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops the server and the upstream client for good. */
  async close(): Promise<void> {
    await this.stop();
    await this._agent.destroy().catch(() => {}); // closing for good: a client that fails to close serves nothing more
  }

  private _relayed(lease: Lease, upstream: URL, port: number): URL {
    const text = upstream.href;
    // only https (and references) is fetched; an http address is written but never served
    if ((upstream.protocol === 'https:' || isStreamReference(text)) && this._leases.get(lease.key) === lease) this._allow(lease, text);
    const host = lease.facing;
    const relayed = new URL(`http://${host.includes(':') ? `[${host}]` : host}:${port}/${lease.key}/stream`);
    relayed.searchParams.set('u', text);
    return relayed;
  }

  /** Whether a connection from `remote` belongs to a TV holding a lease. */
  private _isTv(remote: string | undefined): boolean {
    const address = peerAddress(remote);
    for (const lease of this._leases.values()) if (lease.tv !== '' && lease.tv === address) return true;
    return false;
  }

  /** Cuts the connections of addresses no lease serves any more. */
  private _dropStrangers(): void {
    for (const socket of this._sockets) if (!this._isTv(socket.remoteAddress)) socket.destroy();
  }

  /** The local IPv4 address a TV at `tvHost` reaches this machine by. */
  private _addressFacing(tvHost: string): string {
    const tv = isIPv4(tvHost) ? tvHost.split('.').slice(0, 3).join('.') : null;
    let fallback: string | null = null;
    for (const { address, internal } of this._addresses()) {
      if (internal) continue;
      fallback ??= address;
      if (tv !== null && address.split('.').slice(0, 3).join('.') === tv) return address;
    }
    if (fallback === null) {
      const error = new Error('No local network.');
      (error as NodeJS.ErrnoException).code = 'ENETUNREACH';
      throw error;
    }
    return fallback;
  }

  private _allow(lease: Lease, text: string): void {
    const allowed = lease.allowed;
    allowed.delete(text);
    allowed.add(text);
    while (allowed.size > ALLOWED_ADDRESSES) allowed.delete(allowed.values().next().value!);
  }

  private _start(): Promise<Server> {
    if (this._server) return Promise.resolve(this._server);
    this._starting ??= new Promise<Server>((resolve, reject) => {
      const limits = {
        requestTimeout: Math.max(REQUEST_TIMEOUT_MS, this._requestHeadTimeout),
        headersTimeout: this._requestHeadTimeout,
        // how often the head and request limits are checked
        connectionsCheckingInterval: Math.min(1_000, this._requestHeadTimeout),
      };
      const server = createServer(limits, (req, res) => void this._serve(req, res));
      server.maxConnections = this._maxConnections;
      server.keepAliveTimeout = Math.min(5_000, this._idleTimeout);
      server.timeout = this._idleTimeout;
      server.on('timeout', (socket: Socket) => socket.destroy());
      server.on('connection', (socket: Socket) => {
        // a host that holds no lease gets nothing, not even a slot; a TV gets its share
        const tv = peerAddress(socket.remoteAddress);
        const held = this._perTv.get(tv) ?? 0;
        if (!this._isTv(tv) || held >= this._maxPerTv) {
          socket.destroy();
          return;
        }
        this._perTv.set(tv, held + 1);
        this._sockets.add(socket);
        socket.once('close', () => {
          this._sockets.delete(socket);
          const left = (this._perTv.get(tv) ?? 1) - 1;
          if (left > 0) this._perTv.set(tv, left);
          else this._perTv.delete(tv);
        });
      });
      server.on('clientError', (_error, socket) => socket.destroy());
      server.once('error', (error) => {
        this._starting = null;
        reject(error);
      });
      server.listen(0, this._bindAddress, () => {
        if (this._starting === null) {
          // stopped while starting
          server.close();
          reject(new Error('The relay was stopped.'));
          return;
        }
        server.on('error', () => {});
        this._server = server;
        this._starting = null;
        resolve(server);
      });
    });
    return this._starting;
  }

  /** The lease and upstream address a request names, when the relay handed that address to the TV asking. */
  private _upstreamOf(req: IncomingMessage): { lease: Lease; target: Target } | null {
    const url = parseUrl(req.url ?? '', new URL('http://relay.invalid'));
    if (!url) return null;
    const segments = url.pathname.split('/').slice(1);
    if (segments.length !== 2 || segments[1] !== 'stream') return null;
    const lease = this._leases.get(segments[0]!);
    if (!lease || lease.tv === '' || lease.tv !== peerAddress(req.socket.remoteAddress)) return null;
    const u = url.searchParams.get('u') ?? '';
    if (u.length > MAX_ADDRESS_LENGTH) return null;
    const asked = parseUrl(u);
    if (!asked || !lease.allowed.has(asked.href)) return null;
    let target: Target;
    if (isStreamReference(asked.href)) {
      const stream = this._references?.resolve(asked.href);
      if (!stream || !REFERENCED_SCHEMES.includes(stream.url.protocol)) return null;
      target = { asked, upstream: stream.url, headers: stream.headers };
    } else if (asked.protocol === 'https:') {
      target = { asked, upstream: asked, headers: null };
    } else return null;
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    // an address in use stays allowed however many segments come after it
    this._allow(lease, asked.href);
    return { lease, target };
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const asked = this._upstreamOf(req);
    if (!asked) {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    const { lease, target } = asked;
    // the TV is told about by what it asked for: a reference stays one
    const upstream = target.asked;
    const head = req.method === 'HEAD';
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const tvAddress = lease.tv;
    const abort = new AbortController();
    const onGone = () => abort.abort();
    res.on('close', onGone);
    try {
      const cached = this._cache.get(upstream.href);
      if (cached && !head && range === null) {
        const { type, bytes } = await cached;
        res.writeHead(200, { 'content-type': type, 'Access-Control-Allow-Origin': '*', 'content-length': bytes.length });
        res.end(bytes);
        return;
      }
      const playlistPath = target.upstream.pathname.endsWith('.m3u8');
      const method = head && !playlistPath ? 'HEAD' : 'GET';
      const { reply, final } = await this._fetch(target.upstream, method, range, abort.signal, target.headers);
      if (reply.statusCode >= 300) {
        reply.body.resume();
        res.writeHead(502, { 'content-length': 0 });
        res.end();
        this._onUpstreamFailed(tvAddress, upstream);
        return;
      }
      const mime = mimeOf(reply.headers['content-type']);
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (mime.includes('mpegurl') || final.pathname.endsWith('.m3u8') || playlistPath) {
        const text = (await readLimited(reply.body, PLAYLIST_LIMIT)).toString('utf8');
        const port = req.socket.localPort ?? this.port ?? 0;
        let segments: URL[] = [];
        // a referenced stream's addresses become references too, carrying its headers: the TV never learns them
        const headers = target.headers;
        const nested = (address: URL) => (headers && this._references ? new URL(this._references.nest(address, headers)) : address);
        const rewritten = rewritePlaylist(text, final, (address) => this._relayed(lease, nested(address), port).href, (list) => (segments = list));
        for (const segment of segments.slice(-FETCH_AHEAD_COUNT)) this._fetchAhead(nested(segment), segment, headers);
        const bytes = Buffer.from(rewritten, 'utf8');
        res.writeHead(200, { 'content-type': PLAYLIST_TYPE, 'content-length': bytes.length });
        res.end(head ? undefined : bytes);
        if (!head) this._onServed(tvAddress, upstream);
        return;
      }
      res.statusCode = reply.statusCode;
      // A transport stream sent as untyped bytes is typed for the TV, which may go by the type alone.
      res.setHeader('content-type', mime === '' || mime === 'application/octet-stream' ? SEGMENT_TYPE : mime);
      for (const name of ['content-range', 'accept-ranges', 'content-length']) {
        const value = reply.headers[name];
        if (value !== undefined) res.setHeader(name, value);
      }
      if (head) {
        reply.body.resume();
        res.end();
        return;
      }
      // A direct stream handed out as it is (no playlist) counts as served once its bytes start.
      this._onServed(tvAddress, upstream);
      await pipeline(reply.body, res);
    } catch {
      // the TV sees the failure as a 502 or a cut stream; it asks again
      if (!res.headersSent) {
        res.statusCode = 502;
        res.removeHeader('content-length');
        // a TV that went away has no answer to hear
        if (!abort.signal.aborted) this._onUpstreamFailed(tvAddress, upstream);
      }
    } finally {
      res.off('close', onGone);
      try {
        res.end();
      } catch {
        // the connection is gone
      }
    }
  }

  /**
   * Asks the upstream, following redirects to https addresses; gives the
   * answer and the final address. With a source's `headers` (a referenced
   * stream) they go with every request, and http is followed too.
   */
  private async _fetch(
    upstream: URL,
    method: 'GET' | 'HEAD',
    range: string | null,
    signal?: AbortSignal,
    headers: Readonly<Record<string, string>> | null = null,
  ): Promise<{ reply: Dispatcher.ResponseData; final: URL }> {
    const schemes = headers ? REFERENCED_SCHEMES : ['https:'];
    let address = upstream;
    for (let hop = 0; ; hop++) {
      if (!schemes.includes(address.protocol)) throw new UpstreamStatus('The relay fetches only https addresses.');
      const reply = await this._agent.request({
        origin: address.origin,
        path: `${address.pathname}${address.search}`,
        method,
        headers: { 'user-agent': USER_AGENT, ...headers, ...(range !== null ? { range } : {}) },
        headersTimeout: this._headTimeout,
        signal,
      });
      reply.body.on('error', () => {});
      const location = reply.headers.location;
      if (reply.statusCode < 300 || reply.statusCode >= 400 || location === undefined || hop >= MAX_REDIRECTS) return { reply, final: address };
      reply.body.resume();
      const next = parseUrl(Array.isArray(location) ? (location[0] ?? '') : location, address);
      if (!next || !schemes.includes(next.protocol)) throw new UpstreamStatus('The stream server redirected away from https.');
      address = next;
    }
  }

  /** Fetches `upstream` ahead, kept under what the TV will ask for (`asked`: the same address, or its reference). */
  private _fetchAhead(asked: URL, upstream: URL, headers: Readonly<Record<string, string>> | null): void {
    const key = asked.href;
    if (this._cache.has(key) || !(headers ? REFERENCED_SCHEMES : ['https:']).includes(upstream.protocol)) return;
    const signal = this._ahead.signal;
    let fetch: Promise<Fetched> | null = null;
    fetch = (async (): Promise<Fetched> => {
      const { reply } = await this._fetch(upstream, 'GET', null, signal, headers);
      if (reply.statusCode >= 300) {
        reply.body.resume();
        throw new UpstreamStatus(String(reply.statusCode));
      }
      const mime = mimeOf(reply.headers['content-type']);
      const chunks: Buffer[] = [];
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        if (this._cache.get(key) !== fetch) throw new FetchAheadBudget(); // evicted meanwhile
        this._hold(key, chunk.length);
        chunks.push(chunk);
      }
      return { type: mime === '' ? SEGMENT_TYPE : mime, bytes: Buffer.concat(chunks) };
    })();
    fetch.catch(() => {
      // a failed fetch ahead is dropped; the TV's own request fetches it again
      if (this._cache.get(key) === fetch) this._forget(key);
    });
    this._cache.set(key, fetch);
    while (this._cache.size > CACHE_ENTRIES) this._forget(this._cache.keys().next().value!);
  }

  /** Counts `size` more bytes for the fetch ahead of `key`, making room from the oldest others, or fails. */
  private _hold(key: string, size: number): void {
    for (const other of this._cache.keys()) {
      if (this._aheadTotal + size <= this._aheadBudget) break;
      if (other !== key) this._forget(other);
    }
    if (this._aheadTotal + size > this._aheadBudget) throw new FetchAheadBudget();
    this._aheadBytes.set(key, (this._aheadBytes.get(key) ?? 0) + size);
    this._aheadTotal += size;
  }

  private _forget(key: string): void {
    this._cache.delete(key);
    this._aheadTotal -= this._aheadBytes.get(key) ?? 0;
    this._aheadBytes.delete(key);
  }
}
