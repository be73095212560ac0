/**
 * The bridge contract between the page and the host: one WebSocket at
 * "/bridge" carrying request/answer calls from the page and events from the
 * host, all as plain JSON.
 *
 * Each feature describes its own calls by augmenting `BridgeCalls` (and its
 * events by augmenting `BridgeEvents`) from a `common` module of its own:
 *
 *   declare module '../../../core/common/bridge' {
 *     interface BridgeCalls {
 *       'guide.load': { input: GuideLoadInput; output: GuideLoadAnswer };
 *     }
 *   }
 *
 * The host validates every input (one validator per call) before it acts.
 */

import { AppError } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Calls the page may make. Augmented by features. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BridgeCalls {}

/** Events the host pushes to the page. Augmented by features. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BridgeEvents {}

export type BridgeCallName = keyof BridgeCalls & string;
export type BridgeInput<K extends BridgeCallName> = BridgeCalls[K] extends { input: infer I } ? I : never;
export type BridgeOutput<K extends BridgeCallName> = BridgeCalls[K] extends { output: infer O } ? O : never;
export type BridgeEventName = keyof BridgeEvents & string;

/** Page → host. */
export interface BridgeRequestMessage {
  readonly type: 'call';
  readonly id: number;
  readonly call: string;
  readonly input: unknown;
}

/** Host → page, the answer to one call. */
export type BridgeReplyMessage =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: BridgeErrorShape };

/** Host → page, unasked. */
export interface BridgeEventMessage {
  readonly type: 'event';
  readonly event: string;
  readonly data: unknown;
}

/**
 * How an error crosses the bridge. The page decides by `code` (an app
 * error's own, or "INTERNAL"); the name and message are kept for logs and
 * for what the viewer is shown.
 */
export interface BridgeErrorShape {
  readonly code: string;
  readonly name: string;
  readonly message: string;
}

/** The bridge is closed, or never opened: the host is not reachable. */
export const BRIDGE_CLOSED = 'BRIDGE_CLOSED';
/** Another window took the bridge over; this page's calls are refused. */
export const BRIDGE_TAKEN_OVER = 'BRIDGE_TAKEN_OVER';
/** The host serves no call of that name. */
export const BRIDGE_UNKNOWN_CALL = 'BRIDGE_UNKNOWN_CALL';
/** The host refused a call's input. */
export const BRIDGE_INPUT_REFUSED = 'BRIDGE_INPUT_REFUSED';

/** An error answered by the host, rebuilt on the page with the host's code, name and message. */
export class BridgeError extends AppError {
  constructor(shape: BridgeErrorShape) {
    super(shape.code, shape.message);
    this.name = shape.name;
  }
}

/** Thrown by a host validator: the input was refused and nothing changed. */
export class BridgeInputError extends AppError {
  constructor(message: string) {
    super(BRIDGE_INPUT_REFUSED, message);
    this.name = 'BridgeInputError';
  }
}

/** The event the host sends to a page that another window has taken over from. */
export const TAKEN_OVER_EVENT = 'window.takenOver';
