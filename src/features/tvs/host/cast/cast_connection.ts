import { connect, type TLSSocket } from 'node:tls';
import { CastFrameReader, CastFrameTooLarge, frameMessage } from './cast_framing';
import { RECEIVER_ID, decodeMessage, encodeMessage } from './cast_message_codec';
import { CastError, CastNamespace, DEFAULT_MEDIA_RECEIVER, launchedApplication, listsSession, refusalOf, type CastPayload } from './cast_messages';

export interface CastTimings {
  /** How long the TLS connection may take. */
  readonly connectTimeout: number;
  /** How long a request waits for its answer. */
  readonly requestTimeout: number;
  /** How often PING goes to the receiver. */
  readonly heartbeatInterval: number;
}

export const CAST_TIMINGS: CastTimings = { connectTimeout: 5_000, requestTimeout: 10_000, heartbeatInterval: 5_000 };

/** How long a closing socket may take to flush what was written before it is cut. */
const CLOSE_GRACE = 2_000;

interface Waiting {
  /** Where the request went: RECEIVER_ID or a media session's transport id. */
  readonly destination: string;
  resolve(answer: CastPayload): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One Cast channel to one receiver: launches the default media receiver and
 * loads stream addresses into it. Receivers present self-signed certificates,
 * so this one socket accepts whatever certificate the receiver shows; nothing
 * else in the process is affected.
 */
export class CastConnection {
  private readonly _reader = new CastFrameReader();
  private readonly _pending = new Map<number, Waiting>();
  private _requestCounter = 0;
  private _transportId: string | undefined;
  private _sessionId: string | undefined;
  private _isClosed = false;
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  /** Connects to the receiver, sends CONNECT and starts the heartbeat. */
  static open(host: string, port: number, timings: CastTimings = CAST_TIMINGS): Promise<CastConnection> {
    return new Promise((resolve, reject) => {
      // Only this socket skips certificate validation: receivers sign their own.
      const socket = connect({ host, port, rejectUnauthorized: false });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new CastError('CAST_TIMEOUT', 'The TV did not answer.'));
      }, timings.connectTimeout);
      const failed = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', failed);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        socket.off('error', failed);
        const connection = new CastConnection(socket, timings);
        connection._send(CastNamespace.connection, RECEIVER_ID, { type: 'CONNECT' });
        resolve(connection);
      });
    });
  }

  private constructor(
    private readonly _socket: TLSSocket,
    private readonly _timings: CastTimings,
  ) {
    this._heartbeat = setInterval(() => this._send(CastNamespace.heartbeat, RECEIVER_ID, { type: 'PING' }), _timings.heartbeatInterval);
    this._heartbeat.unref();
    _socket.on('data', (bytes: Buffer) => this._onData(bytes));
    _socket.on('end', () => this._closed());
    _socket.on('close', () => this._closed());
    _socket.on('error', () => this._closed());
  }

  /** Yes once the connection has ended; it cannot be used again. */
  get closed(): boolean {
    return this._isClosed;
  }

  /** Launches the media receiver when none is known, then loads `address` as a live HLS stream. */
  async load(address: string, title: string): Promise<void> {
    if (this._transportId === undefined) {
      const answer = await this._request(CastNamespace.receiver, RECEIVER_ID, { type: 'LAUNCH', appId: DEFAULT_MEDIA_RECEIVER });
      const application = launchedApplication(answer);
      this._sessionId = application.sessionId;
      if (application.transportId === undefined) throw new CastError('CAST_NOT_STARTED', 'The receiver did not start.');
      this._transportId = application.transportId;
      this._send(CastNamespace.connection, application.transportId, { type: 'CONNECT' });
    }
    const answer = await this._request(CastNamespace.media, this._transportId, {
      type: 'LOAD',
      autoplay: true,
      media: {
        contentId: address,
        contentUrl: address,
        streamType: 'LIVE',
        contentType: 'application/x-mpegURL',
        metadata: { metadataType: 0, title },
      },
    });
    if (answer.type !== 'MEDIA_STATUS') throw new CastError('CAST_NOT_LOADED', 'The TV did not load the stream.');
  }

  /** Ends the media receiver's session when one is known (no answer awaited), then closes. */
  stop(): void {
    if (this._sessionId !== undefined) {
      this._send(CastNamespace.receiver, RECEIVER_ID, { type: 'STOP', sessionId: this._sessionId, requestId: ++this._requestCounter });
    }
    this.close();
  }

  close(): void {
    if (this._isClosed) return;
    this._closed();
  }

  private _send(namespace: string, destination: string, payload: CastPayload): void {
    if (this._isClosed) return;
    const message = encodeMessage({ destination, namespace, payload: JSON.stringify(payload) });
    this._socket.write(frameMessage(message));
  }

  private _request(namespace: string, destination: string, payload: CastPayload): Promise<CastPayload> {
    // A closed connection can never answer: fail now rather than at the time-out.
    if (this._isClosed) return Promise.reject(new CastError('CAST_CLOSED', 'The TV closed the connection.'));
    const id = ++this._requestCounter;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new CastError('CAST_TIMEOUT', 'The TV did not answer.'));
      }, this._timings.requestTimeout);
      this._pending.set(id, { destination, resolve, reject, timer });
      this._send(namespace, destination, { ...payload, requestId: id });
    });
  }

  private _onData(bytes: Buffer): void {
    if (this._isClosed) return;
    let frames: Buffer[];
    try {
      frames = this._reader.push(bytes);
    } catch (error) {
      // A length past the bound cannot be skipped safely: the stream is lost.
      if (!(error instanceof CastFrameTooLarge)) throw error;
      this.close();
      return;
    }
    for (const frame of frames) {
      const message = decodeMessage(frame);
      if (message) this._onMessage(message.namespace, message.payload);
      if (this._isClosed) return;
    }
  }

  private _onMessage(namespace: string, payload: string): void {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      // a payload that is not JSON answers nothing
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const message = value as CastPayload;
    if (namespace === CastNamespace.heartbeat && message.type === 'PING') {
      this._send(CastNamespace.heartbeat, RECEIVER_ID, { type: 'PONG' });
      return;
    }
    if (namespace === CastNamespace.connection && message.type === 'CLOSE') {
      this._sessionEnded();
      return;
    }
    // The receiver may stop the media receiver and say so only in its status.
    if (
      namespace === CastNamespace.receiver &&
      message.type === 'RECEIVER_STATUS' &&
      this._transportId !== undefined &&
      !listsSession(message, this._sessionId, this._transportId)
    ) {
      this._sessionEnded();
    }
    const id = message.requestId;
    if (typeof id !== 'number' || !Number.isInteger(id) || id === 0) return;
    const waiting = this._pending.get(id);
    if (!waiting) return;
    this._pending.delete(id);
    clearTimeout(waiting.timer);
    const refusal = refusalOf(message);
    if (refusal) waiting.reject(refusal);
    else waiting.resolve(message);
  }

  /**
   * Forgets the media session, so that the next load launches again, and fails
   * the requests still waiting on its transport: they will never be answered.
   */
  private _sessionEnded(): void {
    const transportId = this._transportId;
    this._transportId = undefined;
    this._sessionId = undefined;
    if (transportId === undefined) return;
    for (const [id, request] of [...this._pending]) {
      if (request.destination !== transportId) continue;
      this._pending.delete(id);
      clearTimeout(request.timer);
      request.reject(new CastError('CAST_SESSION_ENDED', 'The TV ended the session.'));
    }
  }

  /** The connection's end, whoever ended it: idempotent. */
  private _closed(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    clearInterval(this._heartbeat);
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(new CastError('CAST_CLOSED', 'The TV closed the connection.'));
    }
    // End politely so that a STOP written just before still reaches the TV; cut it if it lingers.
    this._socket.end();
    setTimeout(() => this._socket.destroy(), CLOSE_GRACE).unref();
  }
}
