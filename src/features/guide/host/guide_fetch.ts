import { request } from 'undici';
import { limitedChunks, outboundClient } from '../../../core/host/outbound_http';
import { openPrivateFile } from '../../../core/host/support_dir';
import { AppError } from '../../../core/common/errors';

/** Downloads one guide address into one file; fails with `GuideFetchError` or the transport's error. */
export type GuideFetch = (address: URL, file: string) => Promise<void>;

export class GuideFetchError extends AppError {
  constructor(message: string) {
    super('GUIDE_FETCH_FAILED', message);
    this.name = 'GuideFetchError';
  }
}

/** The largest guide body accepted: 64 MiB. */
export const GUIDE_FEED_MAX_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface GuideFetchOptions {
  /** Certificate authorities to trust (PEM); the platform's roots when absent. */
  readonly ca?: readonly string[];
  readonly connectTimeoutMs?: number;
  /** How long to wait for the response head. */
  readonly responseTimeoutMs?: number;
  /** How long to wait for each chunk of the body. */
  readonly chunkTimeoutMs?: number;
  readonly maxBytes?: number;
}

/**
 * The guide download: HTTPS only (redirects included), a plain GET with no
 * added headers and no automatic decompression, status 200 only, the body
 * copied chunk by chunk into the file and refused past the size cap. The
 * client is closed forcibly when the download ends, whichever way it ends; a
 * failed download may leave a partial file behind.
 */
export function createGuideFetch(options: GuideFetchOptions = {}): GuideFetch {
  const maxBytes = options.maxBytes ?? GUIDE_FEED_MAX_BYTES;
  return async (address, file) => {
    if (address.protocol !== 'https:') throw new GuideFetchError('HTTPS only');
    const agent = outboundClient({
      ca: options.ca,
      connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
      headersTimeoutMs: options.responseTimeoutMs ?? 30_000,
      bodyTimeoutMs: options.chunkTimeoutMs ?? 30_000,
    });
    try {
      let url = address;
      for (let redirects = 0; ; redirects++) {
        const response = await request(url, { method: 'GET', dispatcher: agent });
        const location = response.headers.location;
        if (response.statusCode >= 300 && response.statusCode < 400 && typeof location === 'string' && redirects < MAX_REDIRECTS && response.statusCode !== 304) {
          await response.body.dump();
          url = new URL(location, url);
          if (url.protocol !== 'https:') throw new GuideFetchError('HTTPS only');
          continue;
        }
        if (response.statusCode !== 200) {
          await response.body.dump();
          throw new GuideFetchError(`HTTP ${response.statusCode}`);
        }
        const handle = await openPrivateFile(file);
        try {
          for await (const bytes of limitedChunks(response.body, maxBytes, () => new GuideFetchError('Guide feed too large'))) {
            await handle.write(bytes);
          }
        } finally {
          await handle.close();
        }
        return;
      }
    } finally {
      await agent.destroy();
    }
  };
}
