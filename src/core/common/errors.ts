/**
 * The base of every error this app defines. `code` names the kind of
 * failure and never changes once shipped, so callers (and the page, after
 * the error has crossed the bridge) decide by code; the message is for
 * people and logs and may be reworded.
 */
export class AppError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AppError';
  }
}

/** The code of an error that has none of its own, such as a bug or a failure of the platform. */
export const INTERNAL_ERROR_CODE = 'INTERNAL';

/** The code of an app error; undefined for anything else (a platform error keeps its own `code` out of this). */
export function errorCodeOf(error: unknown): string | undefined {
  return error instanceof AppError ? error.code : undefined;
}

/** An error's message for a log line; a thrown value that is no error as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
