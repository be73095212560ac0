import type { JsonObject } from './bridge';

/**
 * One JSON object kept in one file of the support directory. Reads never
 * fail: a missing or damaged file reads as null. Writes replace the whole
 * object and fail with the file system's error.
 */
export interface LocalStore {
  read(): Promise<JsonObject | null>;
  write(object: JsonObject): Promise<void>;
}

/** The stores the page may reach through the bridge, by name (never by path). */
export const PAGE_STORES = {
  preferences: 'preferences.json',
  guide_translations: 'guide_translations.json',
  reminders: 'reminders.json',
} as const;

export type PageStoreName = keyof typeof PAGE_STORES;
