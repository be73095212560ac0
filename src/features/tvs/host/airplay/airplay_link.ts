import { connect as netConnect, type Socket } from 'node:net';
import type { AirPlayCipher } from './airplay_cipher';
import { AirPlayArgumentError } from './airplay_errors';
import { type AirPlayMessage, AirPlayMessageReader } from './airplay_message';

const CONNECT_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;
/** Received chunks waiting to be processed before the socket stops reading. */
const MAX_QUEUED_CHUNKS = 8;

type Waiter = (answer: AirPlayMessage | undefined) => void;

/** A promise that resolves with `fallback` after `ms` unless `promise` settles first. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function checkHeadText(text: string, name: string): void {
  if (/[\r\n]/.test(text)) throw new AirPlayArgumentError('Not a single line.', name);
}

/**
 * One TCP connection to an AirPlay TV, carrying requests both ways: the app's
 * requests, answered in order, and the TV's own requests, answered at once and
 * handed to `requestListener`. Received chunks, writes and requests each run
 * on their own serial chain; once `cipher` is set every byte is sealed or opened.
 */
export class AirPlayLink {
  cipher: AirPlayCipher | undefined;
  /** Receives each request the TV sends, after it has been answered. */
  requestListener: ((request: AirPlayMessage) => void) | undefined;
  /** Completes once, when the link closes. */
  readonly closed: Promise<void>;

  private readonly reader = new AirPlayMessageReader();
  private receiveChain: Promise<void> = Promise.resolve();
  private writeChain: Promise<void> = Promise.resolve();
  /** Finishes when the latest request has been answered, given up, or the link closed. */
  private requestChain: Promise<void> = Promise.resolve();
  private readonly pending: Waiter[] = [];
  private isClosedNow = false;
  private queuedChunks = 0;
  private markClosed!: () => void;
  private readonly remote: string;

  private constructor(private readonly socket: Socket) {
    this.remote = socket.remoteAddress ?? '';
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    socket.on('data', (chunk: Buffer) => {
      // Stop reading while chunks wait their turn, so a TV cannot make the queue grow without end.
      if (++this.queuedChunks >= MAX_QUEUED_CHUNKS) socket.pause();
      this.receiveChain = this.receiveChain
        .then(() => this.receive(chunk))
        .catch(() => this.close()) // a message that cannot be read ends the link; its owner sees it closed
        .finally(() => {
          if (--this.queuedChunks < MAX_QUEUED_CHUNKS && socket.isPaused()) socket.resume();
        });
    });
    socket.on('error', () => this.close());
    socket.on('end', () => this.close());
    socket.on('close', () => this.close());
  }

  /** Opens a connection (5-second time-out, no delay). Connect failures reject with the socket error. */
  static connect(host: string, port: number): Promise<AirPlayLink> {
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host, port, noDelay: true });
      const timer = setTimeout(() => {
        socket.destroy(Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), { code: 'ETIMEDOUT' }));
      }, CONNECT_TIMEOUT_MS);
      const failed = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', failed);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', failed);
        socket.setNoDelay(true);
        resolve(new AirPlayLink(socket));
      });
    });
  }

  get isClosed(): boolean {
    return this.isClosedNow;
  }

  /** The local IP address of the socket. */
  get localAddress(): string {
    return this.socket.localAddress ?? '';
  }

  /** The TV's IP address, as connected. */
  get remoteAddress(): string {
    return this.remote;
  }

  /**
   * Sends a request once the previous one has finished (waiting at most
   * `timeout`) and returns its answer, or undefined when it could not be sent
   * or no answer came within `timeout`.
   */
  request(
    method: string,
    uri: string,
    headers: ReadonlyArray<readonly [string, string]>,
    protocol: string,
    body: Uint8Array = new Uint8Array(0),
    timeout: number = REQUEST_TIMEOUT_MS,
  ): Promise<AirPlayMessage | undefined> {
    checkHeadText(method, 'method');
    checkHeadText(uri, 'uri');
    checkHeadText(protocol, 'protocol');
    for (const [name, value] of headers) {
      checkHeadText(name, 'headers');
      checkHeadText(value, 'headers');
    }
    const previous = this.requestChain;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    this.requestChain = finished;
    return (async () => {
      const free = await within(previous.then(() => true), timeout, false);
      if (!free || this.isClosedNow) {
        finish();
        return undefined;
      }
      const answer = new Promise<AirPlayMessage | undefined>((resolve) =>
        this.pending.push((message) => {
          finish();
          resolve(message);
        }),
      );
      const lines = [`${method} ${uri} ${protocol}`];
      if (body.length > 0) lines.push(`Content-Length: ${body.length}`);
      for (const [name, value] of headers) lines.push(`${name}: ${value}`);
      const head = Buffer.from(lines.map((line) => `${line}\r\n`).join('') + '\r\n', 'latin1');
      void this.write(body.length > 0 ? Buffer.concat([head, body]) : head);
      return within(answer, timeout, undefined);
    })();
  }

  /** Ends the link: completes `closed`, gives every waiter nothing and destroys the socket. */
  close(): void {
    if (this.isClosedNow) return;
    this.isClosedNow = true;
    this.markClosed();
    const waiters = this.pending.splice(0);
    for (const waiter of waiters) waiter(undefined);
    this.socket.destroy();
  }

  /** Queues bytes on the write chain; they are dropped once the link is closed. */
  private write(bytes: Uint8Array): Promise<void> {
    this.writeChain = this.writeChain.then(
      () =>
        new Promise<void>((resolve) => {
          if (this.isClosedNow) return resolve();
          let out: Uint8Array;
          try {
            out = this.cipher ? this.cipher.seal(bytes) : bytes;
          } catch {
            // a failed seal ends the link; its owner sees it closed
            this.close();
            return resolve();
          }
          // A destroyed socket may never call back; the closed signal ends the wait as well.
          void this.closed.then(resolve);
          this.socket.write(out, (error) => {
            if (error) this.close();
            resolve();
          });
        }),
    );
    return this.writeChain;
  }

  private async receive(chunk: Uint8Array): Promise<void> {
    if (this.isClosedNow) return;
    const plain = this.cipher ? this.cipher.open(chunk) : chunk;
    for (const message of this.reader.add(plain)) {
      if (this.isClosedNow) return;
      if (message.status === 0) {
        await this.write(answerTo(message));
        this.requestListener?.(message);
      } else {
        this.pending.shift()?.(message);
      }
    }
  }
}

/** The link's answer to a request from the TV. */
function answerTo(request: AirPlayMessage): Uint8Array {
  const lines = [`${request.protocol} 200 OK`, 'Content-Length: 0', 'Audio-Latency: 0'];
  const server = request.header('server');
  if (server !== undefined) lines.push(`Server: ${server}`);
  const cseq = request.header('cseq');
  if (cseq !== undefined) lines.push(`CSeq: ${cseq}`);
  return Buffer.from(lines.map((line) => `${line}\r\n`).join('') + '\r\n', 'latin1');
}
