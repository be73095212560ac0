import { AirPlayFormatError } from './airplay_errors';

/** Largest body a message may declare. */
export const MAX_BODY = 1_048_576;
/** Most unconsumed bytes kept while waiting for the rest of a message. */
export const MAX_PENDING = 1_114_112;

/** One RTSP/HTTP-style message: a start line, headers and a body. */
export class AirPlayMessage {
  constructor(
    readonly startLine: string,
    /** Names trimmed and lower-cased, values trimmed; a repeated name keeps the last value. */
    readonly headers: ReadonlyMap<string, string>,
    readonly body: Uint8Array,
  ) {}

  /** The code of a status line ("RTSP/1.0 200 OK" gives 200); 0 for a request line. */
  get status(): number {
    const parts = this.startLine.split(' ');
    if (parts.length < 2 || !parts[0].includes('/') || !/^[+-]?\d+$/.test(parts[1])) return 0;
    return Number.parseInt(parts[1], 10);
  }

  get ok(): boolean {
    const status = this.status;
    return status >= 200 && status <= 299;
  }

  /** The last space-separated part of the start line. */
  get protocol(): string {
    const parts = this.startLine.split(' ');
    return parts[parts.length - 1];
  }

  header(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }
}

/** The end of a head: CR LF CR LF. */
function findHeadEnd(bytes: Uint8Array, from: number, to: number): number {
  for (let i = from; i + 3 < to; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

function parseHead(head: string): { startLine: string; headers: Map<string, string> } {
  const lines = head.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { startLine: lines[0], headers };
}

function contentLength(headers: Map<string, string>): number {
  const text = headers.get('content-length');
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return 0;
  const length = Number.parseInt(text, 10);
  if (length < 0 || length > MAX_BODY) throw new AirPlayFormatError('Bad AirPlay message length.');
  return length;
}

/**
 * Cuts received bytes into messages. Bytes that do not yet form a whole
 * message wait for the next chunk, up to `MAX_PENDING` of them.
 */
export class AirPlayMessageReader {
  private buffer = new Uint8Array(4096);
  private start = 0;
  private end = 0;
  /** Where the search for the end of the current head resumes. */
  private scanned = 0;
  /** The head of a message whose body has not all arrived. */
  private waiting: { startLine: string; headers: Map<string, string>; bodyAt: number; length: number } | undefined;

  /** Adds a received chunk and returns the messages it completes, in order. */
  add(chunk: Uint8Array): AirPlayMessage[] {
    this.append(chunk);
    const messages: AirPlayMessage[] = [];
    while (true) {
      if (!this.waiting) {
        const headEnd = findHeadEnd(this.buffer, Math.max(this.start, this.scanned), this.end);
        if (headEnd < 0) {
          this.scanned = Math.max(this.start, this.end - 3);
          break;
        }
        const { startLine, headers } = parseHead(Buffer.from(this.buffer.buffer, this.start, headEnd - this.start).toString('latin1'));
        this.waiting = { startLine, headers, bodyAt: headEnd + 4, length: contentLength(headers) };
      }
      const { startLine, headers, bodyAt, length } = this.waiting;
      if (this.end - bodyAt < length) break;
      messages.push(new AirPlayMessage(startLine, headers, this.buffer.slice(bodyAt, bodyAt + length)));
      this.waiting = undefined;
      this.start = bodyAt + length;
      this.scanned = this.start;
    }
    if (this.end - this.start > MAX_PENDING) throw new AirPlayFormatError('AirPlay message without an end.');
    if (this.start === this.end) {
      this.start = this.end = this.scanned = 0;
    }
    return messages;
  }

  /** Bytes received and not yet consumed. */
  get pending(): number {
    return this.end - this.start;
  }

  private append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.buffer.length) {
      const keep = this.end - this.start;
      const size = Math.max(this.buffer.length, keep + chunk.length);
      const grown = size > this.buffer.length ? new Uint8Array(Math.max(size, this.buffer.length * 2)) : this.buffer;
      grown.set(this.buffer.subarray(this.start, this.end), 0);
      const shift = this.start;
      this.buffer = grown;
      this.start = 0;
      this.end = keep;
      this.scanned = Math.max(0, this.scanned - shift);
      if (this.waiting) this.waiting = { ...this.waiting, bodyAt: this.waiting.bodyAt - shift };
    }
    this.buffer.set(chunk, this.end);
    this.end += chunk.length;
  }
}
