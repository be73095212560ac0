import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { Agent } from 'undici';

/**
 * What the host's routes that fetch from other servers for the page have in
 * common: the address they may fetch, the client they fetch with, the
 * headers that keep a fetched answer from running as a document under the
 * app's origin, and their plain-text answers.
 */

const MAX_ADDRESS_LENGTH = 8192;

/** The upstream address of a request: an absolute https address without credentials. */
export function upstreamAddress(text: string | null): URL {
  if (text === null || text === '') throw new Error('The address to fetch is missing.');
  if (text.length > MAX_ADDRESS_LENGTH) throw new Error('The address to fetch is too long.');
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    // the message says what is wrong with the address
    throw new Error('The address to fetch is not an address.');
  }
  if (address.protocol !== 'https:' || address.hostname === '') throw new Error('Only https addresses are fetched.');
  if (address.username !== '' || address.password !== '') throw new Error('Addresses with credentials are not fetched.');
  address.hash = '';
  return address;
}

/** A client for upstreams trusting `ca`, with `timeout` bounding the connection, the head and each wait for a body chunk. */
export function upstreamAgent(ca: readonly string[], timeout: number): Agent {
  return new Agent({
    connect: { ca: [...ca], timeout },
    headersTimeout: timeout,
    bodyTimeout: timeout,
    keepAliveTimeout: 10_000,
  });
}

/**
 * Answers served under the host's own origin must never run as a document
 * there: an upstream HTML or SVG page would otherwise share the app's origin.
 */
export const NEVER_A_DOCUMENT: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; sandbox",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

/** A plain-text answer that is never cached; `headers` add to or replace `NEVER_A_DOCUMENT`. */
export function answerText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...NEVER_A_DOCUMENT,
    ...headers,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** True for GET and HEAD; anything else is answered 405 here (with `headers` added) and gives false. */
export function onlyReads(req: IncomingMessage, res: ServerResponse, headers: Record<string, string> = {}): req is IncomingMessage & { method: 'GET' | 'HEAD' } {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  answerText(res, 405, 'Only GET and HEAD are served here.', { ...headers, allow: 'GET, HEAD' });
  return false;
}

/** Collects a body whole, failing with `tooLarge()` (by default "Too large.") past `limit` bytes. */
export async function readLimited(body: Readable, limit: number, tooLarge: () => Error = () => new Error('Too large.')): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
