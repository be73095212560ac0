import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Agent } from 'undici';
import type { HttpRoute } from '../../../core/host/host_context';
import { outboundClient } from '../../../core/host/outbound_http';
import { answerText, NEVER_A_DOCUMENT, onlyReads, upstreamAddress } from '../../../core/host/upstream_routes';
import { looksLikePlaylist, rewritePlaylist } from './playlist_rewrite';
import { AppError } from '../../../core/common/errors';
import { isStreamReference, type ReferencedStream, type StreamReferences } from '../../../core/host/stream_references';

export interface MediaProxyOptions {
  /** Certificate authorities for the upstreams: the platform roots and any extra ones. */
  readonly ca: readonly string[];
  /** Bounds the connection, the head, and each wait for a body chunk. */
  readonly timeout?: number;
  /** The viewer's own channels, which the page asks for by reference ("u=virel-playlist:…"). */
  readonly references?: StreamReferences;
}

/** The path the proxy is served at; the page asks for "/media?u=<address>&token=<token>". */
export const MEDIA_PATH = '/media';

/** Request headers the player may pass on; everything else (cookies, origin, credentials) stays here. */
const FORWARDED_REQUEST_HEADERS = ['range', 'if-range', 'accept', 'user-agent', 'if-none-match', 'if-modified-since'];

/** Upstream headers that describe the body; cookies and the upstream's own policies are not passed on. */
const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'accept-ranges',
  'cache-control',
  'expires',
  'last-modified',
  'etag',
  'age',
  'date',
];

/** The schemes a referenced stream may lead to: the viewer's own sources may be plain http. */
export const REFERENCED_SCHEMES: readonly string[] = ['https:', 'http:'];

/** A referenced stream, as the proxy fetches it. */
interface Referenced {
  readonly references: StreamReferences;
  readonly headers: Readonly<Record<string, string>>;
}

/** The stream a reference stands for, when one does and it is on http or https; null otherwise. */
export function referencedStream(references: StreamReferences | undefined, reference: string): ReferencedStream | null {
  const stream = references?.resolve(reference);
  return stream && REFERENCED_SCHEMES.includes(stream.url.protocol) ? stream : null;
}

/** The reference an address a referenced stream led to is handed out as, with the headers of that stream. */
export function nestedReference(references: StreamReferences, headers: Readonly<Record<string, string>>): (address: string) => string {
  return (address) => references.nest(new URL(address), headers);
}

/** A playlist to rewrite is held whole; anything larger is not a playlist a player could use. */
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;

/** The stream server's answer is not passed on to the player. */
class UpstreamRefused extends AppError {
  constructor(message: string) {
    super('MEDIA_UPSTREAM_REFUSED', message);
  }
}

/**
 * Fetches playlists, keys and segments for the page's player from HTTPS
 * upstreams, with the usual certificate checks, and streams them back.
 * Redirects are not followed here: they are answered as redirects to the
 * proxy itself, so every hop is checked again and the player learns the
 * final address of each playlist.
 *
 * With "rw=1" the addresses inside playlists are rewritten to the proxy as
 * well, for the browser's own HLS player, which cannot be told to use it.
 *
 * A stream reference (a channel of the viewer's own sources) is fetched
 * with the headers its source asks for, over http as well as https, and
 * its real address never reaches the page: every address its playlists
 * and redirects lead to is answered as a reference of its own.
 */
export class MediaProxy {
  private readonly _agent: Agent;
  private readonly _references: StreamReferences | undefined;

  constructor(options: MediaProxyOptions) {
    const timeout = options.timeout ?? 10_000;
    this._references = options.references;
    this._agent = outboundClient({ ca: options.ca, connectTimeoutMs: timeout, headersTimeoutMs: timeout, bodyTimeoutMs: timeout, keepAliveTimeoutMs: 10_000 });
  }

  readonly route: HttpRoute = (req, res, url) => this._serve(req, res, url);

  /** The proxy's client, for what else fetches the stream on the player's behalf (the live buffer). */
  get agent(): Agent {
    return this._agent;
  }

  async close(): Promise<void> {
    await this._agent.destroy().catch(() => {}); // closing for good: a client that fails to close serves nothing more
  }

  private async _serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!onlyReads(req, res)) return;
    let upstream: URL;
    let referenced: Referenced | null = null;
    const asked = url.searchParams.get('u');
    if (asked !== null && isStreamReference(asked)) {
      const stream = referencedStream(this._references, asked);
      if (!stream) {
        answerText(res, 404, 'The channel is not known here.');
        return;
      }
      upstream = stream.url;
      referenced = { references: this._references!, headers: stream.headers };
    } else {
      try {
        upstream = upstreamAddress(asked);
      } catch (error) {
        answerText(res, 400, (error as Error).message);
        return;
      }
    }

    const token = url.searchParams.get('token') ?? '';
    const rewrite = url.searchParams.get('rw') === '1';
    const abort = new AbortController();
    const onGone = () => abort.abort();
    res.on('close', onGone);
    try {
      const headers: Record<string, string> = {};
      for (const name of FORWARDED_REQUEST_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      // the source's own headers win over the player's
      if (referenced) Object.assign(headers, referenced.headers);
      const reply = await this._agent.request({
        origin: upstream.origin,
        path: `${upstream.pathname}${upstream.search}`,
        method: req.method,
        headers,
        signal: abort.signal,
      });
      reply.body.on('error', () => {});
      if (reply.statusCode >= 300 && reply.statusCode < 400 && reply.headers.location !== undefined) {
        reply.body.destroy();
        const location = redirectTarget(upstream, reply.headers.location, token, rewrite, referenced);
        answerText(res, reply.statusCode, '', { location });
        return;
      }
      res.statusCode = reply.statusCode;
      for (const name of FORWARDED_RESPONSE_HEADERS) {
        const value = reply.headers[name];
        if (value !== undefined) res.setHeader(name, value);
      }
      for (const [name, value] of Object.entries(NEVER_A_DOCUMENT)) res.setHeader(name, value);
      if (req.method === 'HEAD') {
        reply.body.destroy();
        res.end();
        return;
      }
      if (referenced && reply.statusCode === 200) {
        // hls.js asks for each nested reference through the proxy itself; the browser's own player follows proxy addresses
        const toReference = nestedReference(referenced.references, referenced.headers);
        await sendRewritten(reply.body, res, upstream, rewrite ? (address) => proxyPath(toReference(address), token, true) : toReference, REFERENCED_SCHEMES);
        return;
      }
      if (rewrite && reply.statusCode === 200) {
        await sendRewritten(reply.body, res, upstream, (address) => proxyPath(address, token, true));
        return;
      }
      await pipeline(reply.body, res);
    } catch (error) {
      if (abort.signal.aborted) return; // the player went away
      if (!res.headersSent) {
        const message = error instanceof UpstreamRefused ? error.message : 'The stream server could not be reached.';
        answerText(res, 502, message);
      } else {
        res.destroy();
      }
    } finally {
      res.off('close', onGone);
    }
  }
}

/** Streams a body on, except that a playlist is held whole and its addresses rewritten to the proxy. */
async function sendRewritten(body: Readable, res: ServerResponse, upstream: URL, toProxy: (address: string) => string, schemes?: readonly string[]): Promise<void> {
  const chunks = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const first = await chunks.next();
  if (first.done) {
    res.end();
    return;
  }
  if (!looksLikePlaylist(first.value.subarray(0, 1024))) {
    res.write(first.value);
    await pipeline(Readable.from({ [Symbol.asyncIterator]: () => chunks }), res);
    return;
  }
  const held = [first.value];
  let size = first.value.length;
  for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
    size += next.value.length;
    if (size > MAX_PLAYLIST_BYTES) throw new UpstreamRefused('The playlist is too large.');
    held.push(next.value);
  }
  const text = rewritePlaylist(Buffer.concat(held).toString('utf8'), upstream, toProxy, schemes);
  const bytes = Buffer.from(text, 'utf8');
  res.setHeader('content-length', bytes.length);
  res.end(bytes);
}

/** The proxy address the player should follow for an upstream redirect. */
function redirectTarget(from: URL, location: string | string[], token: string, rewrite: boolean, referenced: Referenced | null): string {
  const text = Array.isArray(location) ? location[0] : location;
  let target: URL;
  try {
    target = new URL(text ?? '', from);
  } catch {
    // the refusal names the problem; the parser's reason adds nothing
    throw new UpstreamRefused('The stream server redirected to a malformed address.');
  }
  if (referenced) {
    if (!REFERENCED_SCHEMES.includes(target.protocol)) throw new UpstreamRefused('The stream server redirected away from http and https.');
    return proxyPath(referenced.references.nest(target, referenced.headers), token, rewrite);
  }
  if (target.protocol !== 'https:') throw new UpstreamRefused('The stream server redirected away from https.');
  return proxyPath(target.href, token, rewrite);
}

export function proxyPath(address: string, token: string, rewrite = false): string {
  return `${MEDIA_PATH}?${new URLSearchParams({ u: address, token, ...(rewrite ? { rw: '1' } : {}) }).toString()}`;
}

