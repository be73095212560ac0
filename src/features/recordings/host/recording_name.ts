import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../../../core/host/support_dir';

/** A file name stays well under the 255 bytes most file systems allow, with room for " (999)" and the extension. */
export const MAX_NAME_BYTES = 180;

/** Characters no file system takes in a name (or that mean something to a shell or a path), and control characters. */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}/\\:*?"<>|]+/gu;
/** Names the Windows file system keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** One part of a name: unsafe characters become spaces, white space runs are one space, no dots or spaces at the ends. */
export function safeNamePart(text: string): string {
  return text.replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim().replace(/^[.\s]+|[.\s]+$/g, '');
}

/** `text` cut to at most `bytes` bytes of UTF-8, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let size = 0;
  for (const char of text) {
    const length = Buffer.byteLength(char, 'utf8');
    if (size + length > bytes) break;
    out += char;
    size += length;
  }
  return out.trimEnd();
}

/** "2026-12-20 21.00" in the given time zone (the host's own when absent). */
function dateText(instant: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(instant));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}.${part('minute')}`;
}

/**
 * The name of a recording's file without its extension: "Channel - Title -
 * 2026-12-20 21.00" from the programme's start, with every part made safe
 * and the whole bounded. A part that is empty once made safe is left out.
 */
export function recordingBaseName(channel: string, title: string, start: number, timeZone?: string): string {
  const date = dateText(start, timeZone);
  const room = MAX_NAME_BYTES - Buffer.byteLength(` - ${date}`, 'utf8');
  const parts = [safeNamePart(channel), safeNamePart(title)].filter((part) => part !== '');
  let head = cutToBytes(parts.join(' - '), room).replace(/[\s.-]+$/, '');
  if (RESERVED.test(head)) head = `${head} recording`;
  return head === '' ? `Recording - ${date}` : `${head} - ${date}`;
}

/**
 * Creates the file `base` + `extension` in `dir` for this user only, never
 * over an existing file: a name already taken gets " (2)", " (3)" and so on.
 */
export async function createRecordingFile(dir: string, base: string, extension: string): Promise<{ path: string; handle: FileHandle }> {
  for (let n = 1; n <= 999; n += 1) {
    const name = `${base}${n === 1 ? '' : ` (${n})`}${extension}`;
    const path = join(dir, name);
    try {
      const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
      return { path, handle };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('Every name for this recording is taken.');
}
