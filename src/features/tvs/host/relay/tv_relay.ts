import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIPv4 } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { Agent, Dispatcher } from 'undici';
import { outboundClient, readLimited } from '../../../../core/host/outbound_http';
import { localIpv4Addresses, type LocalAddress } from '../support/local_addresses';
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
  /** Hears each playlist served whole to a TV: the TV's address and the upstream address it asked for. */
  readonly onServed?: (tvAddress: string, upstream: URL) => void;
  /** Hears each request of a TV answered 502 because its upstream failed: the TV's address and the upstream address. */
  readonly onUpstreamFailed?: (tvAddress: string, upstream: URL) => void;
}

type Fetched = { readonly type: string; readonly bytes: Buffer };

const USER_AGENT = 'Virel TV';
const CONNECT_TIMEOUT_MS = 8_000;
const HEAD_TIMEOUT_MS = 15_000;
const CHUNK_TIMEOUT_MS = 30_000;
const PLAYLIST_LIMIT = 2 * 1024 * 1024;
const FETCH_AHEAD_LIMIT = 64 * 1024 * 1024;
const CACHE_ENTRIES = 12;
const FETCH_AHEAD_COUNT = 3;
const MAX_REDIRECTS = 5;
/** How many addresses the relay remembers having handed out or served; the least recent are refused. */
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
 * The relay is no open proxy: it serves only under its random key, and only
 * the addresses it handed out itself (by `wrap`, or inside a playlist it
 * rewrote).
 */
export class TvRelay {
  /** 32 lower-case hexadecimal characters, kept for the life of the process. */
  readonly key = randomBytes(16).toString('hex');

  private readonly _agent: Agent;
  private readonly _bindAddress: string;
  private readonly _addresses: () => readonly LocalAddress[];
  private readonly _headTimeout: number;
  private readonly _chunkTimeout: number;
  private readonly _onServed: (tvAddress: string, upstream: URL) => void;
  private readonly _onUpstreamFailed: (tvAddress: string, upstream: URL) => void;
  private _server: Server | null = null;
  private _starting: Promise<Server> | null = null;
  private readonly _cache = new Map<string, Promise<Fetched>>();
  private readonly _allowed = new Set<string>();
  /** Cuts the fetches ahead when the server stops. */
  private _ahead = TvRelay._aheadController();

  constructor(options: TvRelayOptions) {
    this._bindAddress = options.bindAddress ?? '0.0.0.0';
    this._addresses = options.addresses ?? localIpv4Addresses;
    this._headTimeout = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this._chunkTimeout = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
    this._onServed = options.onServed ?? (() => {});
    this._onUpstreamFailed = options.onUpstreamFailed ?? (() => {});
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

  /** The relayed address of `upstream` for a TV at `tvHost`; starts the server when needed. */
  async wrap(upstream: URL | string, tvHost: string): Promise<URL> {
    const address = typeof upstream === 'string' ? new URL(upstream) : upstream;
    const server = await this._start();
    const facing = this._addressFacing(tvHost);
    return this._relayed(address, facing, (server.address() as AddressInfo).port);
  }

  /** Forgets the server and the cache and closes the server at once, cutting open connections. */
  async stop(): Promise<void> {
    const server = this._server ?? (await this._starting?.catch(() => null)) ?? null; // a server that failed to start has nothing to stop
    this._server = null;
    this._starting = null;
    this._cache.clear();
    this._ahead.abort();
    this._ahead = TvRelay._aheadController();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops the server and the upstream client for good. */
  async close(): Promise<void> {
    await this.stop();
    this._allowed.clear();
    await this._agent.destroy().catch(() => {}); // closing for good: a client that fails to close serves nothing more
  }

  private _relayed(upstream: URL, host: string, port: number): URL {
    const text = upstream.href;
    this._allow(text);
    const relayed = new URL(`http://${host.includes(':') ? `[${host}]` : host}:${port}/${this.key}/stream`);
    relayed.searchParams.set('u', text);
    return relayed;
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

  private _allow(text: string): void {
    this._allowed.delete(text);
    this._allowed.add(text);
    while (this._allowed.size > ALLOWED_ADDRESSES) this._allowed.delete(this._allowed.values().next().value!);
  }

  private _start(): Promise<Server> {
    if (this._server) return Promise.resolve(this._server);
    this._starting ??= new Promise<Server>((resolve, reject) => {
      const server = createServer((req, res) => void this._serve(req, res));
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

  /** The upstream address a request names, when it is one the relay handed out. */
  private _upstreamOf(req: IncomingMessage): URL | null {
    const url = parseUrl(req.url ?? '', new URL('http://relay.invalid'));
    if (!url) return null;
    const segments = url.pathname.split('/').slice(1);
    if (segments.length !== 2 || segments[0] !== this.key) return null;
    const u = url.searchParams.get('u') ?? '';
    if (u.length > MAX_ADDRESS_LENGTH) return null;
    const upstream = parseUrl(u);
    if (!upstream || upstream.protocol !== 'https:') return null;
    if (!this._allowed.has(upstream.href)) return null;
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    // an address in use stays allowed however many segments come after it
    this._allow(upstream.href);
    return upstream;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const upstream = this._upstreamOf(req);
    if (!upstream) {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    const head = req.method === 'HEAD';
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const tvAddress = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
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
      const playlistPath = upstream.pathname.endsWith('.m3u8');
      const method = head && !playlistPath ? 'HEAD' : 'GET';
      const { reply, final } = await this._fetch(upstream, method, range, abort.signal);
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
        const host = this._requestHost(req);
        const port = req.socket.localPort ?? this.port ?? 0;
        let segments: URL[] = [];
        const rewritten = rewritePlaylist(text, final, (address) => this._relayed(address, host, port).href, (list) => (segments = list));
        for (const segment of segments.slice(-FETCH_AHEAD_COUNT)) this._fetchAhead(segment);
        const bytes = Buffer.from(rewritten, 'utf8');
        res.writeHead(200, { 'content-type': PLAYLIST_TYPE, 'content-length': bytes.length });
        res.end(head ? undefined : bytes);
        if (!head) this._onServed(tvAddress, upstream);
        return;
      }
      res.statusCode = reply.statusCode;
      res.setHeader('content-type', mime === '' ? SEGMENT_TYPE : mime);
      for (const name of ['content-range', 'accept-ranges', 'content-length']) {
        const value = reply.headers[name];
        if (value !== undefined) res.setHeader(name, value);
      }
      if (head) {
        reply.body.resume();
        res.end();
        return;
      }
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

  /** The host the TV used to reach the relay, as it should appear in addresses handed back. */
  private _requestHost(req: IncomingMessage): string {
    const fromHeader = typeof req.headers.host === 'string' ? parseUrl(`http://${req.headers.host}/`) : null;
    const host = fromHeader?.hostname ?? '';
    if (host !== '') return host.startsWith('[') ? host.slice(1, -1) : host;
    return (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  }

  /** Asks the upstream, following redirects to https addresses; gives the answer and the final address. */
  private async _fetch(upstream: URL, method: 'GET' | 'HEAD', range: string | null, signal?: AbortSignal): Promise<{ reply: Dispatcher.ResponseData; final: URL }> {
    let address = upstream;
    for (let hop = 0; ; hop++) {
      const reply = await this._agent.request({
        origin: address.origin,
        path: `${address.pathname}${address.search}`,
        method,
        headers: { 'user-agent': USER_AGENT, ...(range !== null ? { range } : {}) },
        headersTimeout: this._headTimeout,
        signal,
      });
      reply.body.on('error', () => {});
      const location = reply.headers.location;
      if (reply.statusCode < 300 || reply.statusCode >= 400 || location === undefined || hop >= MAX_REDIRECTS) return { reply, final: address };
      reply.body.resume();
      const next = parseUrl(Array.isArray(location) ? (location[0] ?? '') : location, address);
      if (!next || next.protocol !== 'https:') throw new UpstreamStatus('The stream server redirected away from https.');
      address = next;
    }
  }

  private _fetchAhead(address: URL): void {
    const key = address.href;
    if (this._cache.has(key)) return;
    const signal = this._ahead.signal;
    const fetch = (async (): Promise<Fetched> => {
      const { reply } = await this._fetch(address, 'GET', null, signal);
      if (reply.statusCode >= 300) {
        reply.body.resume();
        throw new UpstreamStatus(String(reply.statusCode));
      }
      const mime = mimeOf(reply.headers['content-type']);
      return { type: mime === '' ? SEGMENT_TYPE : mime, bytes: await readLimited(reply.body, FETCH_AHEAD_LIMIT) };
    })();
    fetch.catch(() => {
      // a failed fetch ahead is dropped; the TV's own request fetches it again
      if (this._cache.get(key) === fetch) this._cache.delete(key);
    });
    this._cache.set(key, fetch);
    while (this._cache.size > CACHE_ENTRIES) this._cache.delete(this._cache.keys().next().value!);
  }
}
