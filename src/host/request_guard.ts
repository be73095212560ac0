import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What a request is for, as the fetch-metadata check sees it: one of the
 * page's documents, or anything the page loads or calls (its files, the
 * routes).
 */
export type RequestPurpose = 'document' | 'subresource';

/** The sub-resource fetch modes the page uses: scripts, styles, images, media, fetch(). */
const SUBRESOURCE_MODES: ReadonlySet<string> = new Set(['cors', 'no-cors', 'same-origin']);

function single(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Guards every request: the Host header must name this server on loopback
 * (a DNS-rebinding guard), the start-up token must come with it, in the
 * query or the "x-virel-token" header (never a cookie: a cookie for a
 * loopback address reaches every other server on it), and a browser's
 * fetch metadata must show the page itself made it.
 */
export class RequestGuard {
  /** Set once the server listens. */
  port = 0;

  constructor(readonly token: string) {}

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  /** Which way the token came, or null when it did not. */
  tokenFrom(req: IncomingMessage, url: URL): 'query' | 'header' | null {
    const query = url.searchParams.get('token');
    if (query !== null && sameToken(query, this.token)) return 'query';
    const header = req.headers['x-virel-token'];
    if (typeof header === 'string' && sameToken(header, this.token)) return 'header';
    return null;
  }

  /**
   * Whether the browser's fetch metadata lets the request through. A request
   * without it comes from a program, not a browser page, and passes here (it
   * still needs the token). A document may be opened at the top level from
   * anywhere (the launch file is another origin, a pasted address none), but
   * another origin may not frame it; everything else only the page's own
   * origin may load, as a sub-resource, never by navigating to it.
   */
  fetchAllowed(req: IncomingMessage, purpose: RequestPurpose): boolean {
    const site = single(req.headers['sec-fetch-site']);
    if (site === undefined) return true;
    const mode = single(req.headers['sec-fetch-mode']);
    if (purpose === 'document') {
      return site === 'same-origin' || (mode === 'navigate' && single(req.headers['sec-fetch-dest']) === 'document');
    }
    return site === 'same-origin' && (mode === undefined || SUBRESOURCE_MODES.has(mode));
  }
}
