import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LocalCa } from './local_ca';

/**
 * A provider on loopback speaking the stream-list API many IPTV services
 * offer beside M3U: `player_api.php` (the account, and with `action=` its
 * live categories and streams), `xmltv.php` (the guide) and the streams at
 * `/live/<user>/<password>/<id>.<ext>`, each answered by a redirect to where
 * the stream really is. Every request must carry the login; a wrong one gets
 * what such services answer, `{"user_info":{"auth":0}}`.
 */

export interface FakeProviderCategory {
  readonly id: string;
  readonly name: string;
}

export interface FakeProviderStream {
  readonly id: number;
  readonly name: string;
  readonly categoryId: string;
  /** The guide's channel id, or none. */
  readonly epgId?: string;
  readonly icon?: string;
  readonly num?: number;
  /** Where `/live/<user>/<password>/<id>.<ext>` redirects to, by extension. */
  readonly targets: Readonly<Partial<Record<'m3u8' | 'ts', string>>>;
}

export interface FakeProviderOptions {
  readonly username: string;
  readonly password: string;
  readonly categories: readonly FakeProviderCategory[];
  readonly streams: readonly FakeProviderStream[];
  /** The XMLTV document `xmltv.php` answers. */
  readonly guide: string | Buffer;
  /** What the account says it may play (default both). */
  readonly allowedFormats?: readonly string[];
  /** Serves https with this authority's server certificate; plain http without. */
  readonly ca?: LocalCa;
  /** The account's status (default "Active"). */
  readonly status?: string;
  /**
   * Replaces the answer to one `player_api.php` action ("" for the account
   * itself) with this body, as a misbehaving provider would send it.
   */
  readonly override?: (action: string) => { status?: number; body: string | Buffer; type?: string } | undefined;
}

export interface FakeProvider {
  /** "http(s)://127.0.0.1:<port>" */
  readonly server: string;
  readonly username: string;
  readonly password: string;
  /** The requests seen so far: method and path with query. */
  readonly requests: readonly string[];
  /** The User-Agent and Referer of each request seen, in the same order. */
  readonly requestHeaders: ReadonlyArray<{ readonly userAgent?: string; readonly referrer?: string }>;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

export async function startFakeProvider(options: FakeProviderOptions): Promise<FakeProvider> {
  const requests: string[] = [];
  const requestHeaders: Array<{ userAgent?: string; referrer?: string }> = [];
  const formats = options.allowedFormats ?? ['m3u8', 'ts'];

  function accountInfo(origin: URL): unknown {
    return {
      user_info: {
        username: options.username,
        password: options.password,
        message: '',
        auth: 1,
        status: options.status ?? 'Active',
        exp_date: String(Math.floor(Date.now() / 1000) + 365 * 86_400),
        is_trial: '0',
        active_cons: '0',
        created_at: '1700000000',
        max_connections: '2',
        allowed_output_formats: formats,
      },
      server_info: { url: origin.hostname, port: origin.port, https_port: origin.port, server_protocol: origin.protocol.replace(':', ''), timezone: 'UTC', timestamp_now: Math.floor(Date.now() / 1000) },
    };
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
    requestHeaders.push({ ...(req.headers['user-agent'] ? { userAgent: req.headers['user-agent'] } : {}), ...(req.headers.referer ? { referrer: req.headers.referer } : {}) });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, '');
    const loggedIn = (user: string | null, pass: string | null) => user === options.username && pass === options.password;
    const query = url.searchParams;

    if (url.pathname === '/player_api.php') {
      if (!loggedIn(query.get('username'), query.get('password'))) return send(res, 200, JSON.stringify({ user_info: { auth: 0 } }), JSON_TYPE);
      const action = query.get('action') ?? '';
      const replaced = options.override?.(action);
      if (replaced) return send(res, replaced.status ?? 200, replaced.body, { 'content-type': replaced.type ?? JSON_TYPE['content-type'] });
      const origin = new URL(`${'encrypted' in req.socket ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`);
      if (action === '') return send(res, 200, JSON.stringify(accountInfo(origin)), JSON_TYPE);
      if (action === 'get_live_categories') {
        return send(res, 200, JSON.stringify(options.categories.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }))), JSON_TYPE);
      }
      if (action === 'get_live_streams') {
        const only = query.get('category_id');
        const streams = options.streams.filter((s) => only === null || s.categoryId === only);
        const answer = streams.map((s, index) => ({
          num: s.num ?? index + 1,
          name: s.name,
          stream_type: 'live',
          stream_id: s.id,
          stream_icon: s.icon ?? '',
          epg_channel_id: s.epgId ?? null,
          added: '1700000000',
          category_id: s.categoryId,
          custom_sid: '',
          tv_archive: 0,
          direct_source: '',
          tv_archive_duration: 0,
        }));
        return send(res, 200, JSON.stringify(answer), JSON_TYPE);
      }
      return send(res, 200, '[]', JSON_TYPE);
    }

    if (url.pathname === '/xmltv.php') {
      if (!loggedIn(query.get('username'), query.get('password'))) return send(res, 401, '');
      return send(res, 200, options.guide, { 'content-type': 'application/xml; charset=utf-8' });
    }

    const live = /^\/live\/([^/]+)\/([^/]+)\/(\d+)\.(m3u8|ts)$/.exec(url.pathname);
    if (live) {
      if (!loggedIn(decodeURIComponent(live[1]!), decodeURIComponent(live[2]!))) return send(res, 403, '');
      const stream = options.streams.find((s) => s.id === Number(live[3]));
      const target = stream?.targets[live[4] as 'm3u8' | 'ts'];
      if (!target || !formats.includes(live[4]!)) return send(res, 404, '');
      res.writeHead(302, { location: target, 'content-length': '0' });
      res.end();
      return;
    }
    send(res, 404, '');
  };

  const server: Server = options.ca ? createHttpsServer({ key: options.ca.server.key, cert: options.ca.server.cert }, handler) : createHttpServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    server: `${options.ca ? 'https' : 'http'}://127.0.0.1:${port}`,
    username: options.username,
    password: options.password,
    requests,
    requestHeaders,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
