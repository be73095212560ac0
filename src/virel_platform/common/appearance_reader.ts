import type { JsonObject } from '../../core/common/bridge';

/** The file the suite's apps share, in the suite directory. */
export const APPEARANCE_FILE_NAME = 'appearance.json';
/** A larger file is not read at all. */
export const APPEARANCE_MAX_BYTES = 4096;
export const APPEARANCE_SCHEMA_VERSION = 1;

/**
 * Reads the shared appearance record. Resolves to the file's object when it
 * exists, fits the size limit and carries the current schema version, and to
 * null when there is no such record. Rejects when the file exists but cannot
 * be read or is not JSON.
 */
export interface VirelAppearanceReader {
  read(): Promise<JsonObject | null>;
}

export interface AppearanceReadOutput {
  readonly record: JsonObject | null;
}

declare module '../../core/common/bridge' {
  interface BridgeCalls {
    /** The shared appearance record; the input is an empty object. */
    'appearance.read': { input: Record<string, never>; output: AppearanceReadOutput };
  }
}
