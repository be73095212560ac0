/*
 * Turns the bytes of one socket into requests, passes each to a callback and writes back the
 * answer it returns. Incoming chunks are decrypted once `crypto` is set, then gathered until a
 * whole head and body are there. The pairing fields are only stored here: the callback's owner
 * fills them in, so that later messages on the same connection can use what earlier ones agreed.
 * Two helpers serve the TV's player, one unwrapping a play-queue command and one fetching the
 * address it names.
 */
import { get as httpGet } from 'node:http';
import type { Socket } from 'node:net';
import { type FakeValue, decodePlist, isDict } from './airplay_fake_plist';
import type { FrameCrypto } from './airplay_fake_wire';
import type { FakeSrpServer } from './airplay_fake_srp';

/** One connection of the fake AirPlay TV: its framing, its answers, and the play-queue command reader. */

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly protocol: string;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export interface Answer {
  readonly status: number;
  readonly body?: Buffer;
  readonly headers?: Record<string, string>;
  /** Runs once the answer has been written. */
  readonly after?: () => void;
  /** Sends the answer this much later, as a slow TV would. */
  readonly delayMs?: number;
}

/** One TCP connection to the fake TV, with its pairing state. */
export class Connection {
  private buffer = Buffer.alloc(0);
  /**
   * While this is undefined, both directions are in the clear; once set, it applies to whole
   * chunks in `receive` and whole messages in `send`.
   */
  crypto: FrameCrypto | undefined;
  srp: FakeSrpServer | undefined;
  verify: { clientPublic: Buffer; tvPublic: Buffer; shared: Buffer; sessionKey: Buffer } | undefined;
  /** Answers the TV received to the requests it sent on this connection. */
  readonly answers: string[] = [];

  constructor(
    readonly socket: Socket,
    private readonly onRequest: (connection: Connection, request: FakeRequest) => Answer | undefined,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // Node throws on a socket `error` event that has no listener, so a connection reset by the
    // peer would otherwise end the test run.
    socket.on('error', () => {});
  }

  send(head: string, body: Buffer = Buffer.alloc(0)): void {
    const bytes = Buffer.concat([Buffer.from(head, 'latin1'), body]);
    this.socket.write(this.crypto ? this.crypto.seal(bytes) : bytes);
  }

  private receive(chunk: Buffer): void {
    let plain: Buffer | undefined = chunk;
    if (this.crypto) plain = this.crypto.open(chunk);
    // An empty Buffer is truthy and passes on; only an undefined result from `open` closes the
    // connection.
    if (!plain) {
      this.socket.destroy();
      return;
    }
    this.buffer = Buffer.concat([this.buffer, plain]);
    // A chunk may hold part of a request or several, so the loop takes out each complete one and
    // leaves the rest in `buffer` for the next chunk.
    while (true) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [start, ...lines] = this.buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      // With the blank line at byte 60 and a Content-Length of 100, nothing is consumed until 60 +
      // 4 + 100 = 164 bytes are there.
      if (this.buffer.length < end + 4 + length) return;
      const body = this.buffer.subarray(end + 4, end + 4 + length);
      this.buffer = this.buffer.subarray(end + 4 + length);
      const [method, path, protocol] = start.split(' ');
      // In a response such as `RTSP/1.0 200 OK` the second word is the status, so an all-digit
      // "path" marks a reply to the TV's own request, which must be recorded and not answered.
      if (/^\d+$/.test(path ?? '')) {
        this.answers.push(start + '\r\n' + lines.join('\r\n'));
        continue;
      }
      const answer = this.onRequest(this, { method, path, protocol, headers, body });
      if (!answer) continue;
      const answerBody = answer.body ?? Buffer.alloc(0);
      const head = [`${protocol} ${answer.status} ${answer.status === 200 ? 'OK' : 'Refused'}`, `Content-Length: ${answerBody.length}`];
      if (headers.cseq) head.push(`CSeq: ${headers.cseq}`);
      for (const [name, value] of Object.entries(answer.headers ?? {})) head.push(`${name}: ${value}`);
      const reply = () => {
        if (this.socket.destroyed) return;
        this.send(head.join('\r\n') + '\r\n\r\n', answerBody);
        // Running this after the write lets pair-verify send its last answer in the clear and only
        // then switch on encryption.
        answer.after?.();
      };
      // The loop does not wait for a delayed answer, so a later request can be answered first.
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    }
  }
}

/** The map a play-queue command carries, or undefined when the body is not one. */
export function commandOf(request: FakeRequest): { [key: string]: FakeValue } | undefined {
  try {
    // A command is a property list inside another: the outer `params.data` holds the bytes of the
    // inner one. `decodePlist` throws on malformed bytes, which the catch turns into undefined.
    const outer = decodePlist(request.body);
    const params = isDict(outer) ? outer.params : undefined;
    const data = isDict(params) ? params.data : undefined;
    const inner = Buffer.isBuffer(data) ? decodePlist(data) : undefined;
    return isDict(inner) ? inner : undefined;
  } catch {
    return undefined;
  }
}

/** A GET of a loopback address, sent from `from` (the TV's own address) when given. */
export function fetchText(address: string, from?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const url = new URL(address);
    // Other schemes and hosts get status 0 without a request; `URL` keeps the brackets around an
    // IPv6 host.
    if (url.protocol !== 'http:' || !/^(127\.|\[::1\]$|localhost$)/.test(url.hostname)) return resolve({ status: 0, text: '' });
    const req = httpGet(url, { timeout: 3000, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: 0, text: '' }));
    });
    // Node only reports the timeout; destroying the request is what ends it, and the error that
    // follows resolves the promise with status 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '' }));
  });
}

