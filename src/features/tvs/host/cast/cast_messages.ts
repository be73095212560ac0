/** The JSON side of the Cast channel: namespaces, failures and reading the receiver's answers. */

import { AppError } from '../../../../core/common/errors';

export const CastNamespace = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;

/** The receiver's default media receiver application. */
export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';

/** A JSON object as sent or received. */
export type CastPayload = { readonly [member: string]: unknown };

export type CastErrorCode =
  /** No answer in time, or no connection in time. */
  | 'CAST_TIMEOUT'
  /** The connection ended while the request waited, or before it was made. */
  | 'CAST_CLOSED'
  /** The receiver answered with one of its error types; the message is that type. */
  | 'CAST_REFUSED'
  /** The launch answer named no media receiver to talk to. */
  | 'CAST_NOT_STARTED'
  /** The load was answered with something other than a media status. */
  | 'CAST_NOT_LOADED'
  /** The receiver ended the media session while a request to it waited. */
  | 'CAST_SESSION_ENDED';

export class CastError extends AppError {
  constructor(
    override readonly code: CastErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'CastError';
  }
}

const REFUSALS = new Set(['LAUNCH_ERROR', 'LOAD_FAILED', 'LOAD_CANCELLED', 'INVALID_REQUEST']);

/** The failure an answer stands for, when its type is one of the receiver's error types. */
export function refusalOf(answer: CastPayload): CastError | undefined {
  const type = answer.type;
  return typeof type === 'string' && REFUSALS.has(type) ? new CastError('CAST_REFUSED', type) : undefined;
}

export interface LaunchedApplication {
  readonly transportId: string | undefined;
  readonly sessionId: string | undefined;
}

function isObject(value: unknown): value is CastPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new CastError('CAST_NOT_STARTED', 'The receiver did not start.');
  return value;
}

/**
 * The ids of the media receiver in an answer to LAUNCH: the first entry of
 * "status"."applications" whose "appId" is the media receiver's. Both ids are
 * none when there is no such entry; a "status" that is not an object, or an id
 * that is not a text, fails as a receiver that did not start.
 */
export function launchedApplication(answer: CastPayload): LaunchedApplication {
  const status = answer.status;
  if (status === undefined) return { transportId: undefined, sessionId: undefined };
  if (!isObject(status)) throw new CastError('CAST_NOT_STARTED', 'The receiver did not start.');
  const applications = status.applications;
  const application = Array.isArray(applications)
    ? applications.find((entry: unknown) => isObject(entry) && entry.appId === DEFAULT_MEDIA_RECEIVER)
    : undefined;
  if (!isObject(application)) return { transportId: undefined, sessionId: undefined };
  return { transportId: optionalText(application.transportId), sessionId: optionalText(application.sessionId) };
}

/**
 * Whether a RECEIVER_STATUS still lists the media session: an entry of
 * "status"."applications" with its session id, or, for a session launched
 * without one, its transport id. A status without "applications" lists
 * nothing (an idle receiver says so); a "status" that is not an object, or
 * "applications" that are not a list, tell nothing, and the session is taken
 * to be still there.
 */
export function listsSession(answer: CastPayload, sessionId: string | undefined, transportId: string): boolean {
  const status = answer.status;
  if (!isObject(status)) return true;
  const applications = status.applications;
  if (applications === undefined) return false;
  if (!Array.isArray(applications)) return true;
  return applications.some(
    (entry: unknown) => isObject(entry) && (sessionId !== undefined ? entry.sessionId === sessionId : entry.transportId === transportId),
  );
}
