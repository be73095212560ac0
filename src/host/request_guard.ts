import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The cookie that carries the token for the page's own sub-resources (scripts, fonts, icons). */
export function tokenCookieName(port: number): string {
  return `virel_token_${port}`;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        // a malformed escape carries no token
        return undefined;
      }
    }
  }
  return undefined;
}

/**
 * Guards every request: the Host header must name this server on loopback
 * (a DNS-rebinding guard), and the start-up token must come with it, in the
 * query, the "x-virel-token" header or the page's cookie.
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
  tokenFrom(req: IncomingMessage, url: URL): 'query' | 'header' | 'cookie' | null {
    const query = url.searchParams.get('token');
    if (query !== null && sameToken(query, this.token)) return 'query';
    const header = req.headers['x-virel-token'];
    if (typeof header === 'string' && sameToken(header, this.token)) return 'header';
    const cookie = cookieValue(req.headers.cookie, tokenCookieName(this.port));
    if (cookie !== undefined && sameToken(cookie, this.token)) return 'cookie';
    return null;
  }
}
