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

function nowWithMicros(): [Date, number] {
  const epochMicros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
  const millis = epochMicros / 1000n;
  return [new Date(Number(millis)), Number(epochMicros % 1000n)];
}

/**
 * The streaming log: emptied when opened, then one line per event, written
 * synchronously so lines never interleave, to a file only this user may
 * read (0600, in a 0700 folder). File-system errors are swallowed:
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
      appendFileSync(this.path, `${formatLogTime(time, micros)} ${text}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // dropped
    }
  }
}
