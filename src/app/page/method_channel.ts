/**
 * Named method channels between the app and the platform around it. A call
 * is a method name and one JSON-like argument. The app's side makes calls
 * with `invokeMethod` and answers the platform's calls with the handler it
 * sets; the platform's side registers its handlers with `MethodChannelHost`.
 *
 * In a browser the platform is the page itself (see browser_window_host.ts),
 * so both sides live in this process, but neither reaches into the other:
 * they only exchange calls.
 */

import { AppError } from '../../core/common/errors';

export type MethodArgument = null | boolean | number | string | readonly MethodArgument[] | { readonly [key: string]: MethodArgument };
export type MethodHandler = (method: string, argument: MethodArgument) => unknown;

/** Thrown to a caller when the other side has no handler for a channel or method. */
export class MissingMethodError extends AppError {
  constructor(channel: string, method: string) {
    super('MISSING_METHOD', `No handler for ${method} on ${channel}.`);
    this.name = 'MissingMethodError';
  }
}

/** The platform side: one handler per channel name, and the app's handlers it may call. */
export class MethodChannelHost {
  private readonly _platform = new Map<string, MethodHandler>();
  private readonly _app = new Map<string, MethodHandler>();

  /** The platform answers calls on `channel`; null removes its handler. */
  setPlatformHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._platform.set(channel, handler);
    else this._platform.delete(channel);
  }

  /** The platform calls the app; a channel the app does not listen on is a missing method. */
  async callApp(channel: string, method: string, argument: MethodArgument): Promise<unknown> {
    const handler = this._app.get(channel);
    if (!handler) throw new MissingMethodError(channel, method);
    return await handler(method, argument);
  }

  /** @internal used by MethodChannel */
  async _callPlatform(channel: string, method: string, argument: MethodArgument): Promise<unknown> {
    const handler = this._platform.get(channel);
    if (!handler) throw new MissingMethodError(channel, method);
    return await handler(method, argument);
  }

  /** @internal used by MethodChannel */
  _setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._app.set(channel, handler);
    else this._app.delete(channel);
  }
}

/** The app's end of one named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host: MethodChannelHost,
  ) {}

  /** Calls the platform; rejects with its error, or `MissingMethodError` when it has no handler. */
  invokeMethod(method: string, argument: MethodArgument = null): Promise<unknown> {
    return this._host._callPlatform(this.name, method, argument);
  }

  /** Answers the platform's calls on this channel; null stops answering. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this._host._setAppHandler(this.name, handler);
  }
}
