import { interceptors, request, type Agent } from 'undici';
import { outboundClient } from '../../../core/host/outbound_http';
import type { ProbeOutput, StreamFormat, StreamProbe } from '../common/stream_probe';
import type { PlaybackFailure } from '../common/playback_types';
import { looksLikePlaylist } from './playlist_rewrite';
import { AppError } from '../../../core/common/errors';

/** How many bytes are enough to tell a playlist from anything else. */
const SNIFF_BYTES = 64;
/** MPEG-TS packets are this long, each starting with the sync byte. */
const TS_PACKET = 188;
const TS_SYNC = 0x47;
/** Sync bytes that must line up, one packet apart, before a body counts as MPEG-TS. */
const TS_PACKETS_NEEDED = 4;
/** Enough for the packets needed from any offset within the first packet. */
const TS_SNIFF_BYTES = TS_PACKET * (TS_PACKETS_NEEDED + 1);
const MAX_REDIRECTS = 5;

export interface HttpStreamProbeOptions {
  /** Bounds the connection, the head and each body chunk; the whole check gets twice as long. */
  readonly timeout: number;
  /** Certificate authorities for HTTPS: the platform roots and any extra ones. */
  readonly ca: readonly string[];
}

class ProbeTimeout extends AppError {
  constructor() {
    super('PROBE_TIMEOUT', 'The stream did not answer in time.');
    this.name = 'ProbeTimeout';
  }
}

/**
 * Whether the start of a body is MPEG-TS: from some offset within the first
 * packet, a sync byte opens each of `TS_PACKETS_NEEDED` packets in a row.
 */
export function looksLikeTransportStream(start: Uint8Array): boolean {
  for (let offset = 0; offset < TS_PACKET && offset + TS_PACKET * (TS_PACKETS_NEEDED - 1) < start.length; offset++) {
    let packets = 0;
    while (packets < TS_PACKETS_NEEDED && start[offset + packets * TS_PACKET] === TS_SYNC) packets++;
    if (packets === TS_PACKETS_NEEDED) return true;
  }
  return false;
}

/** The format a body's first bytes show, or null when they are neither. */
function formatOf(start: Buffer): StreamFormat | null {
  if (looksLikePlaylist(start)) return 'hls';
  if (looksLikeTransportStream(start)) return 'mpegts';
  return null;
}

/**
 * Fetches the first bytes of a stream address and tells whether they are an
 * HLS playlist or an MPEG-TS stream (a live one never ends: only a bounded
 * start is read). Each check has its own client, destroyed as soon as the
 * check ends, so no connection outlives it.
 */
export class HttpStreamProbe implements StreamProbe {
  readonly timeout: number;
  private readonly _ca: readonly string[];

  constructor(options: HttpStreamProbeOptions) {
    this.timeout = options.timeout;
    this._ca = options.ca;
  }

  /** Checks `address`: null when it can be played, else the failure. */
  async check(address: string, signal?: AbortSignal): Promise<PlaybackFailure | null> {
    return (await this.inspect(address, signal)).failure;
  }

  /**
   * Checks `address` and names its format; `signal` ends the check early (its
   * client is destroyed all the same). `headers` go with every request of the
   * check (a viewer's source may ask for a user agent or a referrer).
   */
  async inspect(address: string, signal?: AbortSignal, headers: Readonly<Record<string, string>> = {}): Promise<ProbeOutput> {
    const t = this.timeout;
    const agent = outboundClient({ ca: this._ca, connectTimeoutMs: t, headersTimeoutMs: t, bodyTimeoutMs: t });
    const abort = new AbortController();
    const onAbort = () => abort.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const whole = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new ProbeTimeout();
        abort.abort(error);
        reject(error);
      }, 2 * t);
    });
    try {
      return await Promise.race([this._check(agent, address, abort.signal, headers), whole]);
    } catch (error) {
      const failure = probeFailureOf(error);
      if (failure === undefined) throw error;
      return { failure };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      agent.destroy().catch(() => {}); // a client that fails to close has no request left to serve
    }
  }

  private async _check(agent: Agent, address: string, signal: AbortSignal, headers: Readonly<Record<string, string>>): Promise<ProbeOutput> {
    const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
    // The connection and the head are each bounded by the agent's time-outs.
    const { statusCode, body } = await request(address, { dispatcher, method: 'GET', signal, headers: { accept: '*/*', ...headers } });
    // Destroying a body that is still arriving makes it emit an abort error.
    body.on('error', () => {});
    if (statusCode < 200 || statusCode > 299) {
      body.destroy();
      if (statusCode === 401 || statusCode === 403) return { failure: 'denied' };
      if (statusCode === 451) return { failure: 'regionBlocked' };
      return { failure: 'unavailable' };
    }
    const chunks: Buffer[] = [];
    let length = 0;
    const chunksOf = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    try {
      // A playlist shows in its first bytes; MPEG-TS needs a few packets.
      while (length < TS_SNIFF_BYTES && !(length >= SNIFF_BYTES && looksLikePlaylist(Buffer.concat(chunks)))) {
        // The agent's body time-out has a coarse clock; this bounds each wait exactly.
        const next = await withinTimeout(chunksOf.next(), this.timeout);
        if (next.done) break;
        chunks.push(next.value);
        length += next.value.length;
      }
    } finally {
      body.destroy();
    }
    const format = formatOf(Buffer.concat(chunks));
    return format === null ? { failure: 'unsupported' } : { failure: null, format };
  }
}

function withinTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ProbeTimeout()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const OFFLINE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

const PROTOCOL_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_INFO',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RESPONSE',
  'UND_ERR_NOT_SUPPORTED',
  'EPROTO',
]);

/** Certificate verification failures reported by OpenSSL through node:tls. */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
]);

/**
 * The failure an error of the check stands for, or undefined when it is none
 * of the known kinds (the caller then sees the error itself). Wrapped errors
 * are judged by their causes, outermost known code first.
 */
export function probeFailureOf(error: unknown): PlaybackFailure | undefined {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof ProbeTimeout) return 'timeout';
    if (e.name === 'HTTPParserError') return 'unavailable';
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    if (TIMEOUT_CODES.has(code)) return 'timeout';
    if (OFFLINE_CODES.has(code)) return 'offline';
    if (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return 'unavailable';
    if (code.startsWith('HPE_') || PROTOCOL_CODES.has(code)) return 'unavailable';
    // The client refuses a redirect back to an address it already visited: a loop, as
    // hopeless as too many redirects.
    if (code === 'UND_ERR_INVALID_ARG' && /redirect/i.test(e.message)) return 'unavailable';
  }
  return undefined;
}
