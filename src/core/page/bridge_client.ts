import {
  BridgeError,
  type BridgeCallName,
  type BridgeEventMessage,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeInput,
  type BridgeOutput,
  type BridgeReplyMessage,
} from '../common/bridge';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/**
 * The page's end of the bridge. Calls wait for the socket to open; when it
 * closes, pending and later calls fail with a `BridgeError` named
 * "BridgeClosed".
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
      this._socket.addEventListener('close', () => reject(new BridgeError('BridgeClosed', 'The app host is not reachable.')), { once: true });
    });
    this._opened.catch(() => {});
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
    if (this._closed) throw new BridgeError('BridgeClosed', 'The app host is not reachable.');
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
      return;
    }
    if (message.type === 'reply') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new BridgeError(message.error.name, message.error.message));
    } else if (message.type === 'event') {
      for (const listener of [...(this._listeners.get(message.event) ?? [])]) listener(message.data);
    }
  }

  private _onClose(): void {
    this._closed = true;
    const error = new BridgeError('BridgeClosed', 'The app host is not reachable.');
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
