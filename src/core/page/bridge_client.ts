import {
  BRIDGE_CLOSED,
  BridgeError,
  type BridgeCallName,
  type BridgeEventMessage,
  type BridgeErrorShape,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeInput,
  type BridgeOutput,
  type BridgeReplyMessage,
} from '../common/bridge';
import { INTERNAL_ERROR_CODE } from '../common/errors';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/** The host's error as sent; a field it lacks gets a plain stand-in, so a malformed answer still fails its call. */
function bridgeErrorShapeOf(error: Partial<BridgeErrorShape>): BridgeErrorShape {
  return {
    code: typeof error.code === 'string' ? error.code : INTERNAL_ERROR_CODE,
    name: typeof error.name === 'string' ? error.name : 'Error',
    message: typeof error.message === 'string' ? error.message : '',
  };
}

function closedError(): BridgeError {
  return new BridgeError({ code: BRIDGE_CLOSED, name: 'BridgeClosed', message: 'The app host is not reachable.' });
}

/**
 * The page's end of the bridge. Calls wait for the socket to open; when it
 * closes, pending and later calls fail with a `BridgeError` of code
 * `BRIDGE_CLOSED`.
 */
export class BridgeClient {
  private readonly _socket: WebSocket;
  private readonly _opened: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(data: unknown) => void>>();
  private _nextId = 1;
  private _closed = false;

  constructor(url: string) {
    this._socket = new WebSocket(url);
    this._opened = new Promise((resolve, reject) => {
      this._socket.addEventListener('open', () => resolve(), { once: true });
      this._socket.addEventListener('close', () => reject(closedError()), { once: true });
    });
    this._opened.catch(() => {}); // only marks the rejection handled; each call awaits it and fails with it
    this._socket.addEventListener('message', (event) => this._onMessage(event.data));
    this._socket.addEventListener('close', () => this._onClose());
  }

  /** The bridge address for a page served by the host at `location` with `token`. */
  static urlFor(location: Location, token: string): string {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`;
  }

  get closed(): boolean {
    return this._closed;
  }

  async call<K extends BridgeCallName>(call: K, input: BridgeInput<K>): Promise<BridgeOutput<K>> {
    await this._opened;
    if (this._closed) throw closedError();
    const id = this._nextId++;
    return new Promise<BridgeOutput<K>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._socket.send(JSON.stringify({ type: 'call', id, call, input }));
    });
  }

  on<E extends BridgeEventName>(event: E, listener: (data: BridgeEvents[E]) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    const wrapped = listener as (data: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  close(): void {
    this._socket.close();
  }

  private _onMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let message: BridgeReplyMessage | BridgeEventMessage;
    try {
      message = JSON.parse(raw) as BridgeReplyMessage | BridgeEventMessage;
    } catch {
      // not JSON: no call to answer and no event to tell
      return;
    }
    if (message.type === 'reply') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new BridgeError(bridgeErrorShapeOf(message.error)));
    } else if (message.type === 'event') {
      for (const listener of [...(this._listeners.get(message.event) ?? [])]) listener(message.data);
    }
  }

  private _onClose(): void {
    this._closed = true;
    const error = closedError();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
