import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * What the host's routes that fetch from other servers for the page have in
 * common: the address they may fetch, the headers that keep a fetched
 * answer from running as a document under the app's origin, and their
 * plain-text answers. Their clients come from `outboundClient`.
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
