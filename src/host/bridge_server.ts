import type { WebSocket } from 'ws';
import {
  BRIDGE_TAKEN_OVER,
  BRIDGE_UNKNOWN_CALL,
  TAKEN_OVER_EVENT,
  type BridgeErrorShape,
  type BridgeEventMessage,
  type BridgeReplyMessage,
} from '../core/common/bridge';
import { errorCodeOf, INTERNAL_ERROR_CODE } from '../core/common/errors';
import type { BridgeHandlerTable } from '../core/host/host_context';

type LooseHandler = { validate(input: unknown): unknown; run(input: unknown): unknown };

/** The answer for a failed call: an app error's own code, "INTERNAL" for any other error; the message as thrown. */
function errorShape(error: unknown): BridgeErrorShape {
  const code = errorCodeOf(error) ?? INTERNAL_ERROR_CODE;
  if (error instanceof Error) return { code, name: error.name || 'Error', message: error.message };
  return { code, name: 'Error', message: String(error) };
}

/**
 * Serves the bridge calls over the page's WebSocket. One page owns the
 * window at a time: a new connection takes over, and the one before is told
 * so and closed.
 */
export class BridgeServer {
  private _current: WebSocket | undefined;
  private readonly _sockets = new Set<WebSocket>();
  private _idleTimer: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(
    private readonly calls: BridgeHandlerTable,
    private readonly onIdle: () => void,
    private readonly idleDelayMs: number,
  ) {}

  get connected(): number {
    return this._sockets.size;
  }

  attach(socket: WebSocket): void {
    if (this._closed) {
      socket.terminate();
      return;
    }
    clearTimeout(this._idleTimer);
    const previous = this._current;
    this._current = socket;
    this._sockets.add(socket);
    if (previous && previous.readyState === previous.OPEN) {
      this._send(previous, { type: 'event', event: TAKEN_OVER_EVENT, data: null });
      previous.close(4001, 'taken over');
    }
    // A malformed frame from the page's end: the socket is already closing with the
    // fitting code (1002, 1007, 1009) and the 'close' below tidies up; the host goes on.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this._onMessage(socket, data.toString());
    });
    socket.on('close', () => {
      this._sockets.delete(socket);
      if (this._current === socket) this._current = undefined;
      // Once closed, the host is going away: no idle timer is left behind.
      if (this._sockets.size === 0 && !this._closed) {
        clearTimeout(this._idleTimer);
        this._idleTimer = setTimeout(() => this.onIdle(), this.idleDelayMs);
      }
    });
  }

  emit(event: string, data: unknown): void {
    if (this._current) this._send(this._current, { type: 'event', event, data });
  }

  /** Ends every page's socket for good; the idle callback no longer runs. */
  closeAll(): void {
    this._closed = true;
    clearTimeout(this._idleTimer);
    for (const socket of this._sockets) socket.terminate();
    this._sockets.clear();
    this._current = undefined;
  }

  private _send(socket: WebSocket, message: BridgeReplyMessage | BridgeEventMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private async _onMessage(socket: WebSocket, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // not JSON: no call to answer
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, id, call, input } = message as { type?: unknown; id?: unknown; call?: unknown; input?: unknown };
    if (type !== 'call' || typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const reply = (ok: boolean, value: unknown) =>
      this._send(socket, ok ? { type: 'reply', id, ok: true, result: value ?? null } : { type: 'reply', id, ok: false, error: value as BridgeErrorShape });
    if (socket !== this._current) {
      reply(false, { code: BRIDGE_TAKEN_OVER, name: 'BridgeTakenOver', message: 'Another Virel TV window has taken over.' });
      return;
    }
    const handler =
      typeof call === 'string' && Object.hasOwn(this.calls, call)
        ? (this.calls as Record<string, LooseHandler | undefined>)[call]
        : undefined;
    if (!handler) {
      reply(false, { code: BRIDGE_UNKNOWN_CALL, name: 'BridgeUnknownCall', message: `There is no call named ${JSON.stringify(call)}.` });
      return;
    }
    let valid: unknown;
    try {
      valid = handler.validate(input);
    } catch (error) {
      reply(false, errorShape(error));
      return;
    }
    try {
      reply(true, await handler.run(valid));
    } catch (error) {
      reply(false, errorShape(error));
    }
  }
}
