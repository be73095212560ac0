import { request } from 'undici';
import { AppError } from '../../../core/common/errors';
import { outboundClient, readLimited } from '../../../core/host/outbound_http';
import type { SourceHeaders } from '../common/playlist_entry';
import { PlaylistUnreadable } from '../common/source_errors';

/** Downloads a source's body whole; bytes past `maxBytes` fail the download. */
export type SourceFetch = (address: URL, headers: SourceHeaders | undefined, maxBytes: number) => Promise<Buffer>;

/**
 * A download that failed. Its message never holds the address: a viewer's
 * address may carry a user name, a password or a token.
 */
export class SourceFetchError extends AppError {
  constructor(message: string, options?: ErrorOptions) {
    super('SOURCE_FETCH_FAILED', message, options);
    this.name = 'SourceFetchError';
  }
}

const MAX_REDIRECTS = 5;

/** The request headers a source asks for, as undici takes them. */
export function requestHeaders(headers: SourceHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  for (const [name, value] of headers.other ?? []) out[name.toLowerCase()] = value;
  if (headers.userAgent) out['user-agent'] = headers.userAgent;
  if (headers.referrer) out.referer = headers.referrer;
  return out;
}

export interface SourceFetchOptions {
  readonly ca?: readonly string[];
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  readonly chunkTimeoutMs?: number;
}

/**
 * The download of a viewer's playlist or guide: http or https (the viewer
 * chose the address; redirects may not leave those two), the source's
 * headers on every request, status 200 only, the body refused past the cap.
 */
export function createSourceFetch(options: SourceFetchOptions = {}): SourceFetch {
  return async (address, headers, maxBytes) => {
    const agent = outboundClient({
      ca: options.ca,
      connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
      headersTimeoutMs: options.responseTimeoutMs ?? 30_000,
      bodyTimeoutMs: options.chunkTimeoutMs ?? 30_000,
    });
    try {
      let url = address;
      for (let redirects = 0; ; redirects++) {
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SourceFetchError('The address led to something other than http or https.');
        let response;
        try {
          response = await request(url, { method: 'GET', dispatcher: agent, headers: requestHeaders(headers) });
        } catch (error) {
          throw new SourceFetchError(`The server could not be reached (${(error as { code?: string }).code ?? 'no answer'}).`, { cause: error });
        }
        const location = response.headers.location;
        if (response.statusCode >= 300 && response.statusCode < 400 && typeof location === 'string' && redirects < MAX_REDIRECTS) {
          await response.body.dump();
          url = new URL(location, url);
          continue;
        }
        if (response.statusCode !== 200) {
          await response.body.dump();
          throw new SourceFetchError(`The server answered ${response.statusCode}.`);
        }
        const limitMb = Math.round(maxBytes / 1024 / 1024);
        return await readLimited(response.body, maxBytes, () => new PlaylistUnreadable('PLAYLIST_TOO_LARGE', `The download is larger than ${limitMb} MB.`));
      }
    } finally {
      await agent.destroy();
    }
  };
}
