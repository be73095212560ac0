import { AppError } from '../../../../core/common/errors';

/** A value handed to an AirPlay codec that it cannot encode. */
export class AirPlayArgumentError extends AppError {
  override readonly name = 'AirPlayArgumentError';
  constructor(
    message: string,
    /** The name of the argument that was refused. */
    readonly argumentName: string,
  ) {
    super('AIRPLAY_BAD_ARGUMENT', message);
  }
}

/** Bytes from a TV that do not form what the reader expects. */
export class AirPlayFormatError extends AppError {
  override readonly name = 'AirPlayFormatError';
  constructor(message: string) {
    super('AIRPLAY_BAD_FORMAT', message);
  }
}

/** A pairing message was refused, malformed, or failed a check (wrong code, bad signature, failed decryption). */
export class AirPlayPairingFailed extends AppError {
  override readonly name = 'AirPlayPairingFailed';
  constructor() {
    super('AIRPLAY_PAIRING_FAILED', 'AirPlay pairing failed');
  }
  override toString(): string {
    return this.message;
  }
}

/** The TV no longer accepts the stored credentials: the viewer has to pair again with a code. */
export class AirPlayNeedsCode extends AppError {
  override readonly name = 'AirPlayNeedsCode';
  constructor() {
    super('AIRPLAY_NEEDS_CODE', 'AirPlay needs a code');
  }
  override toString(): string {
    return this.message;
  }
}

/** A step was refused: no answer, a non-2xx answer, or an answer lacking what the next step needs. */
export class AirPlayRefused extends AppError {
  override readonly name = 'AirPlayRefused';
  constructor(
    /** The step that failed, e.g. "pair-setup". */
    readonly what: string,
    /** The answer's status, or undefined when no answer came. */
    readonly status?: number,
  ) {
    super('AIRPLAY_REFUSED', `AirPlay ${what}: ${status === undefined ? 'no answer' : String(status)}`);
  }
  override toString(): string {
    return this.message;
  }
}

/** Whether `error` came from the socket (it carries a system error code), not from the TV's answers. */
export function isSocketError(error: unknown): boolean {
  return error instanceof Error && !(error instanceof AppError) && typeof (error as NodeJS.ErrnoException).code === 'string';
}
