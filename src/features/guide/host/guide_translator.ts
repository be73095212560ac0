import { request, type Agent } from 'undici';
import { outboundClient, readLimited } from '../../../core/host/outbound_http';
import type { GroupTranslation, GuideTranslator } from '../common/guide_translator';
import { AppError } from '../../../core/common/errors';

/** Waiting for the service's connection. */
export const TRANSLATE_CONNECT_TIMEOUT_MS = 10_000;
/** Waiting for the whole answer, from the moment the request starts. */
export const TRANSLATE_ANSWER_TIMEOUT_MS = 20_000;
/** The largest answer read; a longer one fails the request. */
export const MAX_TRANSLATE_ANSWER_BYTES = 8 * 1024 * 1024;

export interface VirelGuideTranslatorOptions {
  /** The translation endpoint (https), or null when this build has no service. */
  readonly endpoint: URL | null;
  /** Certificate authorities for the service's certificate: the platform roots and any extra ones. */
  readonly ca: readonly string[];
  readonly connectTimeoutMs?: number;
  readonly answerTimeoutMs?: number;
  readonly maxAnswerBytes?: number;
}

class TranslateFailed extends AppError {
  constructor(message: string) {
    super('TRANSLATE_FAILED', message);
    this.name = 'TranslateFailed';
  }
}

/**
 * The client of the guide-translation service: one JSON POST per call, over
 * a client of its own that is destroyed when the call ends. Every failure
 * (no service, connection, time-out, a status other than 200, an answer too
 * large, not UTF-8 JSON, or not shaped as asked) gives null.
 */
export class VirelGuideTranslator implements GuideTranslator {
  private readonly _endpoint: URL | null;
  private readonly _ca: string[];
  private readonly _connectTimeoutMs: number;
  private readonly _answerTimeoutMs: number;
  private readonly _maxAnswerBytes: number;
  /** The clients of requests under way, destroyed by `close`. */
  private readonly _live = new Set<Agent>();
  private _closed = false;

  constructor(options: VirelGuideTranslatorOptions) {
    if (options.endpoint && options.endpoint.protocol !== 'https:') throw new Error('The translation service must be an https address.');
    this._endpoint = options.endpoint;
    this._ca = [...options.ca];
    this._connectTimeoutMs = options.connectTimeoutMs ?? TRANSLATE_CONNECT_TIMEOUT_MS;
    this._answerTimeoutMs = options.answerTimeoutMs ?? TRANSLATE_ANSWER_TIMEOUT_MS;
    this._maxAnswerBytes = options.maxAnswerBytes ?? MAX_TRANSLATE_ANSWER_BYTES;
  }

  configured(): Promise<boolean> {
    return Promise.resolve(this._endpoint !== null);
  }

  async translate(groups: readonly (readonly string[])[]): Promise<GroupTranslation[] | null> {
    if (!this._endpoint || this._closed) return null;
    const agent = outboundClient({
      ca: this._ca,
      connectTimeoutMs: this._connectTimeoutMs,
      headersTimeoutMs: this._answerTimeoutMs,
      bodyTimeoutMs: this._answerTimeoutMs,
    });
    this._live.add(agent);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new TranslateFailed('The translation service did not answer in time.')), this._answerTimeoutMs);
    try {
      const answer = await this._exchange(agent, this._endpoint, groups, abort.signal);
      return answer === null ? null : groupTranslations(answer, groups);
    } catch {
      // every failure means no translation; the guide shows the original texts
      return null;
    } finally {
      clearTimeout(timer);
      this._live.delete(agent);
      agent.destroy().catch(() => {}); // a client that fails to close has no request left to serve
    }
  }

  /** Ends every request under way; later calls give null. */
  async close(): Promise<void> {
    this._closed = true;
    const agents = [...this._live];
    this._live.clear();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => {}))); // a client that fails to close has no request left to serve
  }

  /** The decoded JSON answer of a 200, or null for any other status. */
  private async _exchange(agent: Agent, endpoint: URL, groups: readonly (readonly string[])[], signal: AbortSignal): Promise<unknown> {
    const { statusCode, headers, body } = await request(endpoint, {
      dispatcher: agent,
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
      body: JSON.stringify({ groups }),
      signal,
    });
    // Destroying a body that is still arriving makes it emit an abort error.
    body.on('error', () => {});
    try {
      if (statusCode !== 200) return null;
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > this._maxAnswerBytes) throw new TranslateFailed('The answer is too large.');
      const bytes = await readLimited(body, this._maxAnswerBytes, () => new TranslateFailed('The answer is too large.'));
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return JSON.parse(text) as unknown;
    } finally {
      body.destroy();
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The answer's groups, one per group sent, or null when the answer is not an
 * object with as many groups as were sent. A group whose "english" is not a
 * list as long as the group sent comes back with no English at all.
 */
export function groupTranslations(answer: unknown, sent: readonly (readonly string[])[]): GroupTranslation[] | null {
  if (!isObject(answer) || !Array.isArray(answer.groups) || answer.groups.length !== sent.length) return null;
  return (answer.groups as unknown[]).map((element, index) => {
    if (!isObject(element) || !Array.isArray(element.english) || element.english.length !== sent[index].length) {
      return { english: null, pending: false };
    }
    return {
      english: (element.english as unknown[]).map((entry) => (typeof entry === 'string' ? entry : null)),
      pending: element.pending === true,
    };
  });
}
