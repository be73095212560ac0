import type { Observable } from '../../../core/common/observable';
import type { Channel } from '../../catalog/common/channel';
import type { TvPreferences } from '../../preferences/common/tv_preferences';

/** What the options page reads of the app's controller and asks of it. */
export interface OptionsController extends Observable {
  readonly preferences: TvPreferences;
  /** The languages of the lineup other than English, by their names. */
  readonly otherLanguages: readonly string[];
  /** Hidden channels, by name. */
  readonly hiddenChannels: readonly Channel[];
  /** When the last successful reload ended, in milliseconds since the epoch. */
  readonly lastUpdated: number | null;
  clearRecent(): void;
  setAudioChoice(on: boolean): void;
  setCaptionChoice(on: boolean): void;
  setLocalChannels(on: boolean): void;
  setTranslateGuide(on: boolean): void;
  setLanguageShown(code: string, shown: boolean): void;
  showCategory(category: string): void;
  showChannel(id: string): void;
  addStream(name: string, url: URL): void;
  removeStream(id: string): void;
  /** Stores the ZIP code if the table knows it and makes its point home; resolves whether it did. */
  setZipCode(text: string): Promise<boolean>;
}
