import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Agent } from 'undici';
import type { HostFeatureFactory, HttpRoute } from '../../../core/host/host_context';
import { outboundClient, readLimited } from '../../../core/host/outbound_http';
import { answerText, NEVER_A_DOCUMENT, onlyReads, upstreamAddress } from '../../../core/host/upstream_routes';
import { AppError } from '../../../core/common/errors';
import { isStreamReference, type StreamReferences } from '../../../core/host/stream_references';

/**
 * Channel logos for the page, fetched here so that they arrive from the
 * page's own origin: the page reads their pixels to choose a tile colour,
 * which a cross-origin image would not allow. Only images are passed on,
 * each held whole and bounded in size, and kept for a short while.
 *
 * The page asks for "/logo?u=<https address>&token=<token>", or, for a
 * channel of the viewer's own playlists, "/logo?u=virel-playlist:<channel
 * id>&token=<token>": that logo is fetched with the headers of the channel's
 * source, and over plain http too when the playlist gives such an address.
 */
export const LOGO_PATH = '/logo';

/** A logo larger than this is not a logo. */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;
/** How long a fetched logo is kept here and in the page's image cache. */
export const LOGO_CACHE_MS = 10 * 60 * 1000;
const MAX_CACHED_BYTES = 48 * 1024 * 1024;
const MAX_REDIRECTS = 3;

/** The image types a logo may have; anything else (HTML, scripts, JSON) is refused. */
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/svg+xml',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

/** Never a document under the app's origin, though an SVG logo may style itself. */
const LOGO_POLICY: Record<string, string> = { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox" };

interface Logo {
  readonly type: string;
  readonly bytes: Buffer;
  readonly at: number;
}

/** A refusal with the status and text the page gets. */
export class LogoRefused extends AppError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super('LOGO_REFUSED', message);
    this.name = 'LogoRefused';
  }
}

export interface LogoRouteOptions {
  readonly ca: readonly string[];
  /** Bounds the connection, the head, and each wait for a body chunk. */
  readonly timeout?: number;
  readonly now?: () => number;
  /** Where the logos of the viewer's own channels are looked up by reference. */
  readonly references?: StreamReferences;
}

/** How one logo is fetched: with the headers of the source it came from, over http too for a viewer's own source. */
interface LogoRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly plainHttp: boolean;
}

const SHIPPED: LogoRequest = { headers: {}, plainHttp: false };

export class LogoProxy {
  private readonly _agent: Agent;
  private readonly _now: () => number;
  private readonly _references: StreamReferences | undefined;
  /** In insertion order, so the first entry is the oldest. */
  private readonly _cache = new Map<string, Logo>();
  private _cachedBytes = 0;
  /** One fetch per address at a time; later askers share it. */
  private readonly _inFlight = new Map<string, Promise<Logo>>();
  /** Upstream fetches started; for tests. */
  fetches = 0;

  constructor(options: LogoRouteOptions) {
    this._now = options.now ?? Date.now;
    this._references = options.references;
    const timeout = options.timeout ?? 10_000;
    this._agent = outboundClient({ ca: options.ca, connectTimeoutMs: timeout, headersTimeoutMs: timeout, bodyTimeoutMs: timeout, keepAliveTimeoutMs: 10_000 });
  }

  readonly route: HttpRoute = (req, res, url) => this._serve(req, res, url);

  async close(): Promise<void> {
    this._cache.clear();
    await this._agent.destroy().catch(() => {}); // closing for good: a client that fails to close serves nothing more
  }

  private async _serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!onlyReads(req, res, LOGO_POLICY)) return;
    const asked = url.searchParams.get('u');
    let address: URL;
    let request = SHIPPED;
    if (asked !== null && isStreamReference(asked)) {
      const referenced = this._references?.resolveLogo(asked) ?? null;
      if (!referenced) {
        answerText(res, 404, 'No channel has this logo.', LOGO_POLICY);
        return;
      }
      address = referenced.url;
      request = { headers: referenced.headers, plainHttp: true };
    } else {
      try {
        address = upstreamAddress(asked);
      } catch (error) {
        answerText(res, 400, (error as Error).message, LOGO_POLICY);
        return;
      }
    }
    let logo: Logo;
    try {
      logo = await this.logo(address, request);
    } catch (error) {
      if (error instanceof LogoRefused) answerText(res, error.status, error.message, LOGO_POLICY);
      else answerText(res, 502, 'The logo could not be fetched.', LOGO_POLICY);
      return;
    }
    const age = Math.max(0, Math.floor((this._now() - logo.at) / 1000));
    res.writeHead(200, {
      ...NEVER_A_DOCUMENT,
      ...LOGO_POLICY,
      'content-type': logo.type,
      'content-length': logo.bytes.length,
      'cache-control': `private, max-age=${Math.max(0, LOGO_CACHE_MS / 1000 - age)}`,
    });
    res.end(req.method === 'HEAD' ? undefined : logo.bytes);
  }

  /** The logo at the address, from the cache while it is fresh. */
  async logo(address: URL, request: LogoRequest = SHIPPED): Promise<Logo> {
    const key = request === SHIPPED ? address.href : `${JSON.stringify(request.headers)} ${address.href}`;
    const cached = this._cache.get(key);
    if (cached && this._now() - cached.at < LOGO_CACHE_MS) return cached;
    if (cached) this._forget(key);
    let pending = this._inFlight.get(key);
    if (!pending) {
      pending = this._fetch(address, request).finally(() => this._inFlight.delete(key));
      this._inFlight.set(key, pending);
    }
    const logo = await pending;
    if (!this._cache.has(key)) this._remember(key, logo);
    return logo;
  }

  private async _fetch(first: URL, request: LogoRequest): Promise<Logo> {
    this.fetches++;
    let address = first;
    for (let hop = 0; ; hop++) {
      const reply = await this._agent.request({
        origin: address.origin,
        path: `${address.pathname}${address.search}`,
        method: 'GET',
        headers: { ...request.headers, accept: 'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8' },
      });
      reply.body.on('error', () => {});
      const location = reply.headers.location;
      if (reply.statusCode >= 300 && reply.statusCode < 400 && location !== undefined) {
        reply.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new LogoRefused(502, 'The logo server redirected too often.');
        address = redirectTarget(address, Array.isArray(location) ? location[0] : location, request.plainHttp);
        continue;
      }
      if (reply.statusCode !== 200) {
        reply.body.destroy();
        throw new LogoRefused(502, `The logo server answered ${reply.statusCode}.`);
      }
      const type = mediaType(reply.headers['content-type']);
      if (type === null || !IMAGE_TYPES.has(type)) {
        reply.body.destroy();
        throw new LogoRefused(502, 'The logo is not an image.');
      }
      const declared = Number(reply.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_LOGO_BYTES) {
        reply.body.destroy();
        throw new LogoRefused(502, 'The logo is too large.');
      }
      const bytes = await readLimited(reply.body, MAX_LOGO_BYTES, () => new LogoRefused(502, 'The logo is too large.'));
      return Object.freeze({ type, bytes, at: this._now() });
    }
  }

  private _remember(key: string, logo: Logo): void {
    this._cache.set(key, logo);
    this._cachedBytes += logo.bytes.length;
    for (const [oldest] of this._cache) {
      if (this._cachedBytes <= MAX_CACHED_BYTES) break;
      this._forget(oldest);
    }
  }

  private _forget(key: string): void {
    const logo = this._cache.get(key);
    if (!logo) return;
    this._cache.delete(key);
    this._cachedBytes -= logo.bytes.length;
  }
}

function redirectTarget(from: URL, location: string | undefined, plainHttp: boolean): URL {
  let target: URL;
  try {
    target = new URL(location ?? '', from);
  } catch {
    // the refusal names the problem; the parser's reason adds nothing
    throw new LogoRefused(502, 'The logo server redirected to a malformed address.');
  }
  if (plainHttp && target.protocol === 'http:' && target.hostname !== '' && target.username === '' && target.password === '') {
    target.hash = '';
    return target;
  }
  try {
    return upstreamAddress(target.href);
  } catch {
    // the refusal names the problem; the parser's reason adds nothing
    throw new LogoRefused(502, 'The logo server redirected away from https.');
  }
}

/** "image/png; charset=x" → "image/png"; null when absent. */
function mediaType(header: string | string[] | undefined): string | null {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined) return null;
  return text.split(';')[0].trim().toLowerCase();
}

/** The logo route as a host feature of its own. */
export const logoFeature: HostFeatureFactory = (ctx) => {
  const proxy = new LogoProxy({ ca: ctx.trustedCa, ...(ctx.streamReferences ? { references: ctx.streamReferences } : {}) });
  return {
    routes: { [LOGO_PATH]: proxy.route },
    close: () => proxy.close(),
  };
};
