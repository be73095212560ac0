import type { Agent } from 'undici';
import { discardLimited, outboundClient, readLimited } from '../../../../core/host/outbound_http';
import { AppError } from '../../../../core/common/errors';

/** Descriptions, device info and SOAP answers are small; anything larger is refused. */
export const TV_BODY_LIMIT = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 4_000;
const GET_HEAD_MS = 4_000;
const GET_BODY_MS = 4_000;
const POST_HEAD_MS = 6_000;

export interface TvHttpTimes {
  /** Connection, answer head, and whole body (after the head) limits; the defaults are the registry's. */
  readonly connectMs?: number;
  readonly getHeadMs?: number;
  readonly getBodyMs?: number;
  readonly postHeadMs?: number;
}

export interface TvAnswer {
  readonly status: number;
  readonly text: string;
}

/** An error whose message is an HTTP status code. */
export class TvHttpStatus extends AppError {
  constructor(readonly status: number) {
    super('TV_HTTP_STATUS', String(status));
    this.name = 'TvHttpStatus';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The registry's HTTP client for device descriptions and Roku and DLNA
 * control: every wait is bounded, every body is bounded in size, and each
 * connection is closed when its request ends.
 */
export class TvHttp {
  private readonly _agent: Agent;
  private readonly _getHead: number;
  private readonly _getBody: number;
  private readonly _postHead: number;

  constructor(times: TvHttpTimes = {}) {
    this._agent = outboundClient({ connectTimeoutMs: times.connectMs ?? CONNECT_TIMEOUT_MS, pipelining: 0 });
    this._getHead = times.getHeadMs ?? GET_HEAD_MS;
    this._getBody = times.getBodyMs ?? GET_BODY_MS;
    this._postHead = times.postHeadMs ?? POST_HEAD_MS;
  }

  /** GET: head within 4 s, the whole body within 4 s more, strict UTF-8; a status of 300 or above fails with the code. */
  async get(address: URL): Promise<string> {
    const answer = await this._send(address, 'GET', {}, null, this._getHead, this._getBody);
    if (answer.status >= 300) throw new TvHttpStatus(answer.status);
    return answer.text;
  }

  /** POST without a body: head within 6 s; the body is discarded; gives the status. */
  async post(address: URL): Promise<number> {
    const answer = await this._send(address, 'POST', { 'content-length': '0' }, null, this._postHead, this._postHead, true);
    return answer.status;
  }

  /** POST with a body; head and whole body each within 6 s; gives status and text. */
  send(address: URL, headers: Record<string, string>, body: string): Promise<TvAnswer> {
    return this._send(address, 'POST', headers, body, this._postHead, this._postHead);
  }

  async close(): Promise<void> {
    await this._agent.destroy().catch(() => {}); // closing for good: a client that fails to close serves nothing more
  }

  private async _send(
    address: URL,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: string | null,
    headMs: number,
    bodyMs: number,
    discard = false,
  ): Promise<TvAnswer> {
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`Not an HTTP address: ${address.protocol}`);
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(new Error('The TV did not answer in time.')), headMs);
    try {
      const reply = await this._agent.request({
        origin: address.origin,
        path: `${address.pathname}${address.search}`,
        method,
        headers,
        body,
        reset: true,
        signal: abort.signal,
        headersTimeout: headMs,
        bodyTimeout: bodyMs,
      });
      reply.body.on('error', () => {});
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error('The TV did not answer in time.')), bodyMs);
      if (discard) {
        await discardLimited(reply.body, TV_BODY_LIMIT);
        return { status: reply.statusCode, text: '' };
      }
      const bytes = await readLimited(reply.body, TV_BODY_LIMIT);
      return { status: reply.statusCode, text: strictUtf8.decode(bytes) };
    } finally {
      clearTimeout(timer);
    }
  }
}
