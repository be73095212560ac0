import type { Dispatcher } from 'undici';
import { AppError, errorText } from '../../../core/common/errors';
import { isPlainObject } from '../../../core/common/validate';
import { readLimited } from '../../../core/host/outbound_http';
import type { PlaylistEntry, PlaylistRead, SourceHeaders } from '../common/playlist_entry';

/**
 * A provider login read as a playlist: the stream-list API many IPTV
 * services offer beside M3U (`player_api.php` for the account, its live
 * categories and its live streams; `xmltv.php` for the guide). The password
 * travels in every address the API knows, so every text this file lets out
 * (errors, log lines) passes through `redactSecrets` first; the stream and
 * guide addresses it returns hold the password and stay in the host.
 */

export interface ProviderLogin {
  /** The provider's address, "http(s)://host[:port][/path]". */
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

export interface ProviderFetchOptions {
  /** A client from `outboundClient`; its connect, head and body waits bound each request. */
  readonly client: Dispatcher;
  /** The longest one API request may take, from asking to the last byte. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  /** Bounds on the answers, in bytes (defaults: 1 MB for the account, 8 MB for the categories, 256 MB for the streams). */
  readonly maxAccountBytes?: number;
  readonly maxCategoryBytes?: number;
  readonly maxStreamBytes?: number;
  /** The most streams taken from one provider (default 500,000). */
  readonly maxStreams?: number;
  /** Headers the source asks for; sent to the API and carried by every entry. */
  readonly headers?: SourceHeaders;
  /** Where progress and failures are told; every line has the password taken out. */
  readonly log?: (line: string) => void;
}

export interface ProviderLineup {
  readonly read: PlaylistRead;
  /** The provider's XMLTV guide (holds the login, like the stream addresses). */
  readonly guideUrl: string;
}

export type ProviderErrorCode =
  | 'PROVIDER_BAD_ADDRESS'
  | 'PROVIDER_LOGIN_REFUSED'
  | 'PROVIDER_ACCOUNT_INACTIVE'
  | 'PROVIDER_UNREACHABLE'
  | 'PROVIDER_TIMEOUT'
  | 'PROVIDER_HTTP_STATUS'
  | 'PROVIDER_TOO_LARGE'
  | 'PROVIDER_BAD_ANSWER';

/** What went wrong with a provider login; the message never holds the password. */
export class ProviderError extends AppError {
  constructor(
    override readonly code: ProviderErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'ProviderError';
  }
}

const HIDDEN = '[hidden]';

/**
 * `text` with every secret taken out: as written, and as it appears inside
 * an address (percent-encoded, or form-encoded in a query).
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret === '') continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
    forms.add(new URLSearchParams({ s: secret }).toString().slice(2));
    forms.add(encodeURI(secret));
  }
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join(HIDDEN);
  return out;
}

const DEFAULT_ACCOUNT_BYTES = 1024 * 1024;
const DEFAULT_CATEGORY_BYTES = 8 * 1024 * 1024;
const DEFAULT_STREAM_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_STREAMS = 500_000;
const MAX_CATEGORIES = 100_000;
const MAX_TEXT = 1024;
const MAX_ADDRESS = 4096;

const REFUSED = 'The provider refused this user name and password.';

/** The provider's base address without a trailing "/", or a clear refusal. */
function baseOf(server: string): string {
  let url: URL;
  try {
    url = new URL(server.trim());
  } catch {
    // the refusal names the problem; the parser's reason adds nothing
    throw new ProviderError('PROVIDER_BAD_ADDRESS', 'The provider address is not a web address.');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new ProviderError('PROVIDER_BAD_ADDRESS', 'The provider address must start with http:// or https://.');
  }
  if (url.username !== '' || url.password !== '') throw new ProviderError('PROVIDER_BAD_ADDRESS', 'Give the user name and password in their own fields, not in the address.');
  const path = url.pathname.replace(/\/+$/, '').replace(/\/player_api\.php$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

function requestHeaders(headers: SourceHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = { accept: 'application/json, */*' };
  if (headers?.userAgent) out['user-agent'] = headers.userAgent;
  if (headers?.referrer) out.referer = headers.referrer;
  for (const [name, value] of headers?.other ?? []) out[name.toLowerCase()] = value;
  return out;
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

/** The provider error a failed request stands for. */
function failureOf(error: unknown, timedOut: boolean): ProviderError {
  if (error instanceof ProviderError) return error;
  if (timedOut) return new ProviderError('PROVIDER_TIMEOUT', 'The provider did not answer in time.');
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    if (TIMEOUT_CODES.has(code)) return new ProviderError('PROVIDER_TIMEOUT', 'The provider did not answer in time.');
    if (UNREACHABLE_CODES.has(code)) return new ProviderError('PROVIDER_UNREACHABLE', 'The provider could not be reached. Check the address, or try again later.');
    if (code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || /CERT|ISSUER|LEAF_SIGNATURE|HOSTNAME_MISMATCH|INVALID_CA/.test(code)) {
      return new ProviderError('PROVIDER_UNREACHABLE', 'The provider’s secure connection could not be checked.');
    }
  }
  return new ProviderError('PROVIDER_UNREACHABLE', 'The provider could not be reached.');
}

class Api {
  private readonly _base: string;
  private readonly _secrets: readonly string[];

  constructor(
    private readonly _login: ProviderLogin,
    private readonly _options: ProviderFetchOptions,
  ) {
    this._base = baseOf(_login.server);
    this._secrets = [_login.password];
  }

  get base(): string {
    return this._base;
  }

  redact(text: string): string {
    return redactSecrets(text, this._secrets);
  }

  log(line: string): void {
    this._options.log?.(this.redact(line));
  }

  address(file: string, action?: string): string {
    const query = new URLSearchParams({ username: this._login.username, password: this._login.password, ...(action ? { action } : {}) });
    return `${this._base}/${file}?${query.toString()}`;
  }

  /** One API answer as JSON, read within `limit` bytes. */
  async json(action: string | undefined, limit: number, what: string): Promise<unknown> {
    const address = this.address('player_api.php', action);
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this._options.timeoutMs);
    const outer = this._options.signal;
    const onAbort = () => timeout.abort();
    if (outer?.aborted) onAbort();
    else outer?.addEventListener('abort', onAbort, { once: true });
    const started = Date.now();
    this.log(`provider asks ${address}`);
    try {
      const url = new URL(address);
      const reply = await this._options.client.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: requestHeaders(this._options.headers),
        signal: timeout.signal,
      });
      reply.body.on('error', () => {}); // a body cut off by the time limit fails its reader, which reports it
      if (reply.statusCode === 401 || reply.statusCode === 403) {
        reply.body.destroy();
        throw new ProviderError('PROVIDER_LOGIN_REFUSED', REFUSED);
      }
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        reply.body.destroy();
        throw new ProviderError('PROVIDER_HTTP_STATUS', `The provider answered with status ${reply.statusCode}.`);
      }
      const bytes = await readLimited(reply.body, limit, () => new ProviderError('PROVIDER_TOO_LARGE', `The provider’s ${what} are larger than ${Math.round(limit / (1024 * 1024))} MB.`));
      this.log(`provider ${action ?? 'account'}: ${bytes.length} bytes in ${Date.now() - started} ms`);
      let value: unknown;
      try {
        value = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
      } catch {
        // the refusal says what was wrong; where the parser stopped is no help to a viewer
        throw new ProviderError('PROVIDER_BAD_ANSWER', `The provider’s ${what} are not JSON.`);
      }
      return value;
    } catch (error) {
      if (outer?.aborted) throw outer.reason instanceof Error ? outer.reason : new ProviderError('PROVIDER_TIMEOUT', 'The provider login was stopped.');
      const failure = failureOf(error, timeout.signal.aborted);
      if (!(error instanceof ProviderError)) this.log(`provider ${action ?? 'account'} failed: ${errorText(error)}`);
      throw new ProviderError(failure.code, this.redact(failure.message));
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
}

function bad(what: string): ProviderError {
  return new ProviderError('PROVIDER_BAD_ANSWER', `The provider’s ${what} are not in the expected form.`);
}

/** A short text field; numbers are taken as written, anything else is absent. */
function textOf(value: unknown, max = MAX_TEXT): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' || text.length > max ? undefined : text;
}

/** A non-negative whole number given as a number or as digits. */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return String(Number(value.trim()));
  return undefined;
}

function webAddressOf(value: unknown): string | undefined {
  const text = textOf(value, MAX_ADDRESS);
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    // a logo that is no address is left out
    return undefined;
  }
}

/** The stream extension the account may play: HLS when allowed (or nothing is said), else MPEG-TS. */
function extensionOf(account: Record<string, unknown>): 'm3u8' | 'ts' {
  const user = account.user_info as Record<string, unknown>;
  const formats = user.allowed_output_formats;
  if (!Array.isArray(formats) || formats.length === 0) return 'm3u8';
  const named = formats.filter((f): f is string => typeof f === 'string').map((f) => f.toLowerCase());
  if (named.includes('m3u8') || named.includes('hls')) return 'm3u8';
  if (named.includes('ts')) return 'ts';
  return 'm3u8';
}

function checkAccount(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw bad('account details');
  const user = value.user_info;
  if (!isPlainObject(user)) throw new ProviderError('PROVIDER_LOGIN_REFUSED', REFUSED);
  const auth = user.auth;
  if (auth !== 1 && auth !== '1' && auth !== true) throw new ProviderError('PROVIDER_LOGIN_REFUSED', REFUSED);
  const status = typeof user.status === 'string' ? user.status.trim() : 'Active';
  if (status !== '' && status.toLowerCase() !== 'active') {
    const said = /^[A-Za-z][A-Za-z ]{0,30}$/.test(status) ? ` (${status.toLowerCase()})` : '';
    throw new ProviderError('PROVIDER_ACCOUNT_INACTIVE', `The provider says this account is not active${said}.`);
  }
  return value;
}

function categoryNames(value: unknown): Map<string, string> {
  if (!Array.isArray(value)) throw bad('categories');
  if (value.length > MAX_CATEGORIES) throw new ProviderError('PROVIDER_TOO_LARGE', `The provider lists more than ${MAX_CATEGORIES} categories.`);
  const names = new Map<string, string>();
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const id = textOf(item.category_id);
    const name = textOf(item.category_name);
    if (id !== undefined && name !== undefined && !names.has(id)) names.set(id, name);
  }
  if (names.size === 0 && value.length > 0) throw bad('categories');
  return names;
}

/**
 * Fetches a provider's live lineup: checks the login, reads its categories
 * and live streams, and gives them as playlist entries (categories become
 * groups) with the provider's guide address. Fails with a `ProviderError`.
 */
export async function fetchProviderLineup(login: ProviderLogin, options: ProviderFetchOptions): Promise<ProviderLineup> {
  const api = new Api(login, options);
  const account = checkAccount(await api.json(undefined, options.maxAccountBytes ?? DEFAULT_ACCOUNT_BYTES, 'account details'));
  const extension = extensionOf(account);
  const groups = categoryNames(await api.json('get_live_categories', options.maxCategoryBytes ?? DEFAULT_CATEGORY_BYTES, 'categories'));
  const streams = await api.json('get_live_streams', options.maxStreamBytes ?? DEFAULT_STREAM_BYTES, 'streams');
  if (!Array.isArray(streams)) throw bad('streams');
  const maxStreams = options.maxStreams ?? DEFAULT_MAX_STREAMS;
  if (streams.length > maxStreams) throw new ProviderError('PROVIDER_TOO_LARGE', `The provider lists more than ${maxStreams} streams.`);

  const user = encodeURIComponent(login.username);
  const pass = encodeURIComponent(login.password);
  const entries: PlaylistEntry[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const item of streams) {
    const id = isPlainObject(item) ? idOf(item.stream_id) : undefined;
    const name = id !== undefined ? textOf((item as Record<string, unknown>).name) : undefined;
    if (id === undefined || name === undefined || seen.has(id)) {
      skipped++;
      continue;
    }
    const stream = item as Record<string, unknown>;
    const type = typeof stream.stream_type === 'string' ? stream.stream_type : 'live';
    if (type !== 'live' && type !== 'radio_streams' && type !== 'created_live') {
      skipped++;
      continue;
    }
    seen.add(id);
    const category = textOf(stream.category_id);
    const group = category !== undefined ? groups.get(category) : undefined;
    const tvgId = textOf(stream.epg_channel_id, 256);
    const logo = webAddressOf(stream.stream_icon);
    const number = idOf(stream.num);
    entries.push({
      name,
      url: `${api.base}/live/${user}/${pass}/${id}.${extension}`,
      ...(tvgId !== undefined ? { tvgId } : {}),
      ...(logo !== undefined ? { logo } : {}),
      ...(number !== undefined ? { number } : {}),
      groups: group !== undefined ? [group] : [],
      languages: [],
      countries: [],
      radio: type === 'radio_streams',
      ...(options.headers ? { headers: options.headers } : {}),
    });
  }
  if (entries.length === 0 && streams.length > 0) throw bad('streams');
  api.log(`provider lineup: ${entries.length} streams in ${groups.size} categories, ${skipped} left out`);
  return { read: { guideUrls: [], entries, skippedLines: skipped }, guideUrl: api.address('xmltv.php') };
}
