import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer } from './test_ca';

/** One request the fake service received. */
export interface ReceivedTranslation {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  /** The "groups" member of the body as sent. */
  readonly groups: string[][];
}

/**
 * How the fake service answers one request: `json` sends a 200 with that
 * value; `raw` takes over the response.
 */
export type TranslationAnswer = { json: unknown } | { raw: (res: ServerResponse) => void };

export interface FakeTranslationService {
  /** "https://127.0.0.1:<port>", with a certificate from the test CA. */
  readonly origin: string;
  readonly received: ReceivedTranslation[];
  /** Decides the answer to each request; the default translates every text. */
  answer: (groups: string[][], index: number) => TranslationAnswer;
  close(): Promise<void>;
}

/** The default service's English for a text. */
export function englishOf(text: string): string {
  return `${text} (en)`;
}

/** The answer a working service gives: every text translated, nothing pending. */
export function translated(groups: string[][]): TranslationAnswer {
  return { json: { groups: groups.map((texts) => ({ english: texts.map(englishOf), pending: false })) } };
}

/**
 * A guide-translation service on loopback, speaking its JSON over HTTPS at
 * the endpoint's path. Every request is recorded before it is answered.
 */
export async function startTranslationService(): Promise<FakeTranslationService> {
  const service: Omit<FakeTranslationService, 'origin' | 'close'> = { received: [], answer: translated };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let groups: string[][];
      try {
        groups = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { groups: string[][] }).groups;
      } catch {
        groups = [];
      }
      const index = service.received.length;
      service.received.push({ method: req.method ?? '', path: req.url ?? '', contentType: req.headers['content-type'], groups });
      const answer = service.answer(groups, index);
      if ('raw' in answer) return answer.raw(res);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer.json));
    });
  };
  const server = await startHttpsServer(handle);
  return Object.assign(service, { origin: server.origin, close: () => server.close() });
}
