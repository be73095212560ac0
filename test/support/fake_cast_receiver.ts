import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { testCa } from './test_ca';

/**
 * A Cast receiver on loopback for tests: TLS with a self-signed certificate,
 * length-prefixed protocol-buffer messages with JSON payloads, spoken from the
 * receiver's side. Its wire code is written apart from the app's own so that a
 * fault in one is not mirrored by the other.
 */

export const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;

export type Json = { [member: string]: unknown };

/** A message the receiver got, with every field it carried. */
export interface ReceivedMessage {
  readonly protocolVersion: number | undefined;
  readonly source: string | undefined;
  readonly destination: string | undefined;
  readonly namespace: string | undefined;
  readonly payloadType: number | undefined;
  /** The payload text exactly as sent. */
  readonly text: string | undefined;
  readonly payload: Json;
  /** Which accepted connection it came on, from 0. */
  readonly connection: number;
}

/** An answer: a payload to send back, with the namespace and source it comes from. */
export interface Answer {
  readonly payload: Json;
  readonly namespace?: string;
  readonly source?: string;
}

/**
 * Decides the answers to one message from the sender; `[]` for none. An
 * answer given later (a promise) is sent when it settles, as a receiver that
 * first fetches the stream would.
 */
export type Behaviour = (message: ReceivedMessage, receiver: FakeCastReceiver) => Answer[] | Promise<Answer[]>;

export const TRANSPORT_ID = 'web-7';
export const SESSION_ID = 'session-42';

function receiverStatus(requestId: unknown, withApp: boolean): Json {
  const applications = withApp ? [{ appId: 'CC1AD845', displayName: 'Default Media Receiver', sessionId: SESSION_ID, transportId: TRANSPORT_ID }] : [];
  return { type: 'RECEIVER_STATUS', requestId, status: { applications, volume: { level: 1, muted: false } } };
}

/**
 * What a receiver with the media receiver installed does. After `stopApp`,
 * until the next LAUNCH, a LOAD to the gone transport goes unanswered.
 */
export const ordinaryReceiver: Behaviour = (message, receiver) => {
  const p = message.payload;
  if (message.namespace === NS.receiver && p.type === 'LAUNCH') {
    receiver.appStopped = false;
    return [{ namespace: NS.receiver, payload: receiverStatus(p.requestId, true) }];
  }
  if (message.namespace === NS.receiver && p.type === 'STOP') {
    return [{ namespace: NS.receiver, payload: receiverStatus(p.requestId, false) }];
  }
  if (message.namespace === NS.media && p.type === 'LOAD') {
    if (receiver.appStopped) return [];
    const media = p.media as Json;
    return [{
      namespace: NS.media,
      source: TRANSPORT_ID,
      payload: { type: 'MEDIA_STATUS', requestId: p.requestId, status: [{ mediaSessionId: 1, playerState: 'BUFFERING', media }] },
    }];
  }
  return [];
};

/** A fetch the receiver made of an address it was asked to load. */
export interface ReceiverFetch {
  readonly address: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

/**
 * A receiver that, like a real one, fetches the address it is asked to load
 * before it reports the media status. Loopback addresses only.
 */
export function fetchingReceiver(fetched: ReceiverFetch[]): Behaviour {
  return async (message, receiver) => {
    if (message.namespace !== NS.media || message.payload.type !== 'LOAD') return ordinaryReceiver(message, receiver);
    const address = String((message.payload.media as Json).contentUrl);
    if (!/^http:\/\/127\.\d+\.\d+\.\d+[:/]/.test(address)) throw new Error(`Asked to fetch ${address}`);
    // sent from the receiver's own address, as a TV on the network would
    const response = await new Promise<{ status: number; contentType: string | null; body: string }>((resolve, reject) => {
      const req = request(address, { localAddress: receiver.host, timeout: 5_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, contentType: res.headers['content-type'] ?? null, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end();
    });
    fetched.push({ address, ...response });
    return ordinaryReceiver(message, receiver);
  };
}

// ---- wire code, receiver's side ----

function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    let byte = rest & 0x7f;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    out.push(byte);
  } while (rest > 0);
  return out;
}

function textField(field: number, text: string): number[] {
  const bytes = [...Buffer.from(text, 'utf8')];
  return [(field << 3) | 2, ...varint(bytes.length), ...bytes];
}

/** A CastMessage from the receiver, framed. */
export function receiverFrame(payload: Json | string, namespace: string, source = 'receiver-0', destination = 'sender-0'): Buffer {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  const body = [0x08, 0x00, ...textField(2, source), ...textField(3, destination), ...textField(4, namespace), 0x28, 0x00, ...textField(6, text)];
  return lengthPrefixed(Buffer.from(body));
}

export function lengthPrefixed(body: Uint8Array): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

function parseMessage(bytes: Buffer, connection: number): ReceivedMessage {
  const fields = new Map<number, number | string>();
  let at = 0;
  const readVarint = (): number => {
    let value = 0;
    for (let shift = 1; ; shift *= 128) {
      if (at >= bytes.length) throw new Error('varint past the end');
      const byte = bytes[at++];
      value += (byte & 0x7f) * shift;
      if (byte < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    const tag = readVarint();
    if ((tag & 7) === 0) fields.set(tag >> 3, readVarint());
    else if ((tag & 7) === 2) {
      const length = readVarint();
      fields.set(tag >> 3, bytes.subarray(at, at + length).toString('utf8'));
      at += length;
    } else throw new Error(`unexpected wire type ${tag & 7}`);
  }
  const text = fields.get(6) as string | undefined;
  return {
    protocolVersion: fields.get(1) as number | undefined,
    source: fields.get(2) as string | undefined,
    destination: fields.get(3) as string | undefined,
    namespace: fields.get(4) as string | undefined,
    payloadType: fields.get(5) as number | undefined,
    text,
    payload: text === undefined ? {} : (JSON.parse(text) as Json),
    connection,
  };
}

export class FakeCastReceiver {
  readonly received: ReceivedMessage[] = [];
  readonly sockets: TLSSocket[] = [];
  /** The numbers of the connections the sender has ended. */
  readonly ended = new Set<number>();
  behaviour: Behaviour = ordinaryReceiver;
  /** Yes once `stopApp` ended the media receiver, until it is launched again. */
  appStopped = false;
  /** Failures of answers given later, for the test to check. */
  readonly faults: unknown[] = [];
  private readonly _watchers: (() => void)[] = [];

  private constructor(
    private readonly _server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  /** Listens on `host` (a loopback address), port 0. */
  static async start(behaviour: Behaviour = ordinaryReceiver, host = '127.0.0.1'): Promise<FakeCastReceiver> {
    const { key, cert } = testCa().stranger;
    const server = createServer({ key, cert });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const receiver = new FakeCastReceiver(server, host, (server.address() as AddressInfo).port);
    receiver.behaviour = behaviour;
    server.on('secureConnection', (socket) => receiver._accept(socket));
    return receiver;
  }

  private _accept(socket: TLSSocket): void {
    const connection = this.sockets.length;
    this.sockets.push(socket);
    let buffer = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('end', () => {
      this.ended.add(connection);
      this._changed();
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 4 && buffer.length >= 4 + buffer.readUInt32BE(0)) {
        const length = buffer.readUInt32BE(0);
        const message = parseMessage(buffer.subarray(4, 4 + length), connection);
        buffer = buffer.subarray(4 + length);
        this.received.push(message);
        const answers = this.behaviour(message, this);
        if (Array.isArray(answers)) this._answer(message, answers);
        else answers.then((later) => this._answer(message, later), (error: unknown) => this.faults.push(error));
        this._changed();
      }
    });
    this._changed();
  }

  private _answer(message: ReceivedMessage, answers: Answer[]): void {
    for (const answer of answers) {
      this.write(receiverFrame(answer.payload, answer.namespace ?? message.namespace ?? '', answer.source ?? 'receiver-0'), message.connection);
    }
  }

  /** Writes raw bytes to one connection (the latest by default). */
  write(bytes: Uint8Array, connection = this.sockets.length - 1): void {
    const socket = this.sockets[connection];
    if (socket && !socket.destroyed) socket.write(bytes);
  }

  /** Sends one message to a connection (the latest by default). */
  send(payload: Json | string, namespace: string, connection = this.sockets.length - 1): void {
    this.write(receiverFrame(payload, namespace), connection);
  }

  /**
   * Ends the media receiver as the TV's own remote would: a RECEIVER_STATUS
   * without it (request id 0) to every open connection, and no CLOSE.
   */
  stopApp(): void {
    this.appStopped = true;
    for (let connection = 0; connection < this.sockets.length; connection++) this.send(receiverStatus(0, false), NS.receiver, connection);
  }

  /** The received messages on a namespace, optionally only those of one type. */
  messages(namespace?: string, type?: string): ReceivedMessage[] {
    return this.received.filter((m) => (namespace === undefined || m.namespace === namespace) && (type === undefined || m.payload.type === type));
  }

  /** Waits until `check` holds, re-checking whenever something arrives; fails after `timeout` ms. */
  async until(check: () => boolean, timeout = 5_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('The fake receiver waited in vain.');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 50));
        this._watchers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private _changed(): void {
    for (const watcher of this._watchers.splice(0)) watcher();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
