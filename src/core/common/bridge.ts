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

/** How an error crosses the bridge: its name lets the page tell failures apart. */
export interface BridgeErrorShape {
  readonly name: string;
  readonly message: string;
}

/** An error answered by the host, rebuilt on the page with the host's name and message. */
export class BridgeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** Thrown by a host validator: the input was refused and nothing changed. */
export class BridgeInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeInputError';
  }
}

/** The event the host sends to a page that another window has taken over from. */
export const TAKEN_OVER_EVENT = 'window.takenOver';
