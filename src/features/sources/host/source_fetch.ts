import { request, type Dispatcher } from 'undici';
import { AppError } from '../../../core/common/errors';
import { limitedChunks, outboundClient, readLimited } from '../../../core/host/outbound_http';
import { openPrivateFile } from '../../../core/host/support_dir';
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

type SourceClient = ReturnType<typeof outboundClient>;

function sourceClient(options: SourceFetchOptions): SourceClient {
  return outboundClient({
    ca: options.ca,
    connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
    headersTimeoutMs: options.responseTimeoutMs ?? 30_000,
    bodyTimeoutMs: options.chunkTimeoutMs ?? 30_000,
  });
}

/** The body of a source's address once its redirects are followed: http or https only, status 200 only. */
async function sourceBody(agent: SourceClient, address: URL, headers: SourceHeaders | undefined): Promise<Dispatcher.ResponseData['body']> {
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
    return response.body;
  }
}

/**
 * The download of a viewer's playlist or guide: http or https (the viewer
 * chose the address; redirects may not leave those two), the source's
 * headers on every request, status 200 only, the body refused past the cap.
 */
export function createSourceFetch(options: SourceFetchOptions = {}): SourceFetch {
  return async (address, headers, maxBytes) => {
    const agent = sourceClient(options);
    try {
      const body = await sourceBody(agent, address, headers);
      const limitMb = Math.round(maxBytes / 1024 / 1024);
      return await readLimited(body, maxBytes, () => new PlaylistUnreadable('PLAYLIST_TOO_LARGE', `The download is larger than ${limitMb} MB.`));
    } finally {
      await agent.destroy();
    }
  };
}

/** Downloads a source's guide into one file, chunk by chunk; bytes past `maxBytes` fail the download (a part may be left in the file). */
export type SourceGuideDownload = (address: URL, headers: SourceHeaders | undefined, file: string, maxBytes: number) => Promise<void>;

/** The download of a source's guide for the guide repository: as `createSourceFetch`, into a private file. */
export function createSourceGuideDownload(options: SourceFetchOptions = {}): SourceGuideDownload {
  return async (address, headers, file, maxBytes) => {
    const agent = sourceClient(options);
    try {
      const body = await sourceBody(agent, address, headers);
      const limitMb = Math.round(maxBytes / 1024 / 1024);
      const handle = await openPrivateFile(file);
      try {
        for await (const bytes of limitedChunks(body, maxBytes, () => new SourceFetchError(`The guide is larger than ${limitMb} MB.`))) await handle.write(bytes);
      } finally {
        await handle.close();
      }
    } finally {
      await agent.destroy();
    }
  };
}
