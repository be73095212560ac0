import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonObject } from '../../core/common/bridge';
import {
  APPEARANCE_FILE_NAME,
  APPEARANCE_MAX_BYTES,
  APPEARANCE_SCHEMA_VERSION,
  type VirelAppearanceReader,
} from '../common/appearance_reader';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads "appearance.json" from the suite directory. `suiteDir` gives the
 * directory (asked on every read) and may throw when there is none.
 */
export class FileAppearanceReader implements VirelAppearanceReader {
  constructor(private readonly _suiteDir: () => string) {}

  async read(): Promise<JsonObject | null> {
    let dir: string;
    try {
      dir = this._suiteDir();
    } catch {
      // no support directory: no stored appearance
      return null;
    }
    let handle;
    try {
      handle = await open(join(dir, APPEARANCE_FILE_NAME), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let text: string;
    try {
      const info = await handle.stat();
      if (info.size > APPEARANCE_MAX_BYTES) return null;
      // Read one byte past the limit so a file that grew since the stat is still refused.
      const buffer = Buffer.alloc(APPEARANCE_MAX_BYTES + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > APPEARANCE_MAX_BYTES) return null;
      text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    } finally {
      await handle.close();
    }
    const value: unknown = JSON.parse(text);
    if (!isObject(value) || value.schema_version !== APPEARANCE_SCHEMA_VERSION) return null;
    return value;
  }
}
