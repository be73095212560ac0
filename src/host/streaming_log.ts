import { appendFileSync, chmodSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, privateDirSync } from '../core/host/support_dir';

export const STREAMING_LOG_FILE = 'tv_streaming.log';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time in ISO-8601 extended form with milliseconds, microseconds
 * appended when they are not zero, and no zone designator.
 * `micros` is the sub-millisecond part (0..999).
 */
export function formatLogTime(time: Date, micros = 0): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  return `${date}T${clock}${micros !== 0 ? pad(micros, 3) : ''}`;
}

/** The longest text of one log line after its time, in characters; a longer one is cut and ends in "…". */
export const MAX_LOG_TEXT = 2_000;

/**
 * Text fit for one log line: control characters (line ends and escapes
 * among them), line separators and bidi controls become U+FFFD, so that
 * text from a TV can neither start a line of its own nor reorder one; a
 * long text is cut.
 */
export function logLineText(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, '\ufffd');
  // A string no longer than the cap in UTF-16 units is no longer in characters either.
  if (plain.length <= MAX_LOG_TEXT) return plain;
  const characters = Array.from(plain);
  return characters.length > MAX_LOG_TEXT ? `${characters.slice(0, MAX_LOG_TEXT - 1).join('')}…` : plain;
}

function nowWithMicros(): [Date, number] {
  const epochMicros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
  const millis = epochMicros / 1000n;
  return [new Date(Number(millis)), Number(epochMicros % 1000n)];
}

/**
 * The streaming log: emptied when opened, then one line per event, written
 * synchronously so lines never interleave, to a file only this user may
 * read (0600, in a 0700 folder); each event's text is made fit for one
 * line (`logLineText`). File-system errors are swallowed:
 * a line that cannot be written is dropped.
 */
export class StreamingLog {
  constructor(private readonly supportDir: () => string) {}

  private get path(): string {
    return join(this.supportDir(), STREAMING_LOG_FILE);
  }

  open(): void {
    try {
      const path = this.path;
      privateDirSync(dirname(path));
      writeFileSync(path, '', { mode: PRIVATE_FILE_MODE });
      chmodSync(path, PRIVATE_FILE_MODE);
    } catch {
      // start-up goes on without an emptied log
    }
  }

  log(text: string): void {
    try {
      const [time, micros] = nowWithMicros();
      appendFileSync(this.path, `${formatLogTime(time, micros)} ${logLineText(text)}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // dropped
    }
  }
}
