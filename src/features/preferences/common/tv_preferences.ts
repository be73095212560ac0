/*
 * Holds the viewer's settings in memory, fills them from a LocalStore and writes them back as one
 * JSON object. The mutating methods alter a field or collection and then go through _changed,
 * which notifies listeners and appends a save to a promise chain. Loading checks the stored values
 * one by one, so a bad value costs only itself, and it notifies without saving. Load before making
 * changes, because stored contents replace the collections held in memory.
 */
import { Observable } from '../../../core/common/observable';
import type { JsonObject, JsonValue } from '../../../core/common/bridge';
import type { LocalStore } from '../../../core/common/local_store';

export interface AddedStream {
  /** "added-" and a number. */
  readonly id: string;
  readonly name: string;
  readonly url: URL;
}

export type TimeFormat = 'system' | 'twelveHour' | 'twentyFourHour';
/**
 * Also the list load checks stored text against: a format added to the type but not here would
 * come back as 'system' after a restart. The theme and sort lists below work the same way.
 */
export const TIME_FORMATS: readonly TimeFormat[] = ['system', 'twelveHour', 'twentyFourHour'];

/** The app's light or dark look: the system's, or one chosen. */
export type AppTheme = 'system' | 'light' | 'dark';
export const APP_THEMES: readonly AppTheme[] = ['system', 'light', 'dark'];

export type ChannelSort = 'number' | 'name';
export const CHANNEL_SORTS: readonly ChannelSort[] = ['number', 'name'];

export type Destination = 'all' | 'favorites' | 'recent' | 'local';

/** The plain fields `update` may set. */
export interface PlainPreferences {
  destination: string;
  timeFormat: TimeFormat;
  theme: AppTheme;
  sort: ChannelSort;
  muted: boolean;
  volume: number;
  audioChoice: boolean;
  audioLanguage: string | null;
  captionChoice: boolean;
  playLastOnOpen: boolean;
  liveBuffer: boolean;
  translateGuide: boolean;
  localChannels: boolean;
  zipCode: string | null;
  catalogRevision: number | null;
}

export const PREFERENCES_FILE = 'preferences.json';
const RECENT_LIMIT = 20;

/**
 * Compares by UTF-16 code units, not by locale, so the same set gives the same saved order on
 * every machine. Uppercase comes first: 'Zoo' sorts before 'apple'.
 */
function plainSorted(values: Iterable<string>): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Keeps the strings of a stored list and drops other entries; a missing value or a non-list gives
 * an empty list.
 */
function texts(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The URL constructor throws on text that is not an absolute address; null lets load skip that one
 * entry and keep the rest.
 */
function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // not an address
    return null;
  }
}

/**
 * Every stored choice of the viewer. Each change tells the listeners at once
 * and queues a save of the whole set; saves run one after another and each
 * writes the state as it is when it starts.
 */
export class TvPreferences extends Observable implements PlainPreferences {
  private _favorites = new Set<string>();
  private _recent: string[] = [];
  private _languages = new Set<string>();
  private _hiddenChannels = new Set<string>();
  private _hiddenCategories = new Set<string>();
  private _addedStreams: AddedStream[] = [];

  destination = 'all';
  /**
   * Set by addRecent, and kept when that channel is removed from the recent list or the list is
   * cleared.
   */
  lastChannelId: string | null = null;
  timeFormat: TimeFormat = 'system';
  theme: AppTheme = 'system';
  sort: ChannelSort = 'number';
  muted = false;
  volume = 1.0;
  audioChoice = true;
  audioLanguage: string | null = null;
  captionChoice = true;
  captions = false;
  /** The channel watched last plays when the app opens. */
  playLastOnOpen = true;
  /** The host keeps what a channel played, for pausing and rewinding. */
  liveBuffer = true;
  translateGuide = true;
  localChannels = false;
  zipCode: string | null = null;
  catalogRevision: number | null = null;

  /**
   * The tail of the save queue. It does not reject on a failed write, since _save catches the
   * error; otherwise one failure would stop all later saves.
   */
  private _saveChain: Promise<void> = Promise.resolve();

  constructor(private readonly store: LocalStore) {
    super();
  }

  /**
   * A fresh copy on each read, as with the other collection getters: callers cannot alter the
   * state without a notification and a save, and two reads are never the same object, so compare
   * contents rather than identity.
   */
  get favorites(): ReadonlySet<string> {
    return new Set(this._favorites);
  }
  get recent(): readonly string[] {
    return [...this._recent];
  }
  get languages(): ReadonlySet<string> {
    return new Set(this._languages);
  }
  get hiddenChannels(): ReadonlySet<string> {
    return new Set(this._hiddenChannels);
  }
  get hiddenCategories(): ReadonlySet<string> {
    return new Set(this._hiddenCategories);
  }
  get addedStreams(): readonly AddedStream[] {
    return [...this._addedStreams];
  }

  isFavorite(id: string): boolean {
    return this._favorites.has(id);
  }
  isChannelHidden(id: string): boolean {
    return this._hiddenChannels.has(id);
  }
  isCategoryHidden(category: string): boolean {
    return this._hiddenCategories.has(category);
  }
  showsLanguage(code: string): boolean {
    return this._languages.has(code);
  }

  /** The save that the latest change queued; resolves when it has finished. */
  get saved(): Promise<void> {
    return this._saveChain;
  }

  /**
   * Groups several field changes into one notification and one save. Both happen even if the
   * callback changes nothing; if it throws, neither happens, but fields it had already set stay
   * set.
   */
  update(change: (preferences: PlainPreferences) => void): void {
    change(this);
    this._changed();
  }

  toggleFavorite(id: string): boolean {
    // Set.delete returns true when the id was present, so a failed delete means the id must be
    // added. The result tells the caller whether it is a favourite now.
    const added = !this._favorites.delete(id);
    if (added) this._favorites.add(id);
    this._changed();
    return added;
  }

  addRecent(id: string): void {
    const index = this._recent.indexOf(id);
    // Removing the old position first keeps the id from appearing twice after the unshift.
    if (index >= 0) this._recent.splice(index, 1);
    this._recent.unshift(id);
    // Cuts the oldest entries. The minimum matters because assigning a length above the current
    // one would leave empty slots in a short list.
    this._recent.length = Math.min(this._recent.length, RECENT_LIMIT);
    this.lastChannelId = id;
    this._changed();
  }

  removeRecent(id: string): void {
    const index = this._recent.indexOf(id);
    if (index < 0) return;
    this._recent.splice(index, 1);
    this._changed();
  }

  clearRecent(): void {
    this._recent = [];
    this._changed();
  }

  setChannelHidden(id: string, hidden: boolean): void {
    this._setMember(this._hiddenChannels, id, hidden);
  }

  setCategoryHidden(category: string, hidden: boolean): void {
    this._setMember(this._hiddenCategories, category, hidden);
  }

  setLanguage(code: string, shown: boolean): void {
    this._setMember(this._languages, code, shown);
  }

  addStream(name: string, url: URL): AddedStream {
    // Starting at the count plus one usually hits a free number at once; the loop steps past ids
    // left by earlier removals. Ids are unique only among present streams: after removing added-2
    // from added-1 and added-2, the next stream is added-2 again.
    let n = this._addedStreams.length + 1;
    while (this._addedStreams.some((stream) => stream.id === `added-${n}`)) n++;
    const stream: AddedStream = Object.freeze({ id: `added-${n}`, name, url });
    this._addedStreams.push(stream);
    this._changed();
    return stream;
  }

  removeStream(id: string): void {
    const before = this._addedStreams.length;
    this._addedStreams = this._addedStreams.filter((stream) => stream.id !== id);
    // An unknown id leaves the length as it was, so nobody is notified and nothing is saved.
    if (this._addedStreams.length < before) this._changed();
  }

  async load(): Promise<void> {
    const stored = await this.store.read();
    if (!stored) return;
    this._favorites = new Set(texts(stored.favorites));
    this._languages = new Set(texts(stored.languages));
    this._hiddenChannels = new Set(texts(stored.hiddenChannels));
    this._hiddenCategories = new Set(texts(stored.hiddenCategories));
    this._recent = texts(stored.recent).slice(0, RECENT_LIMIT);
    this._addedStreams = [];
    if (Array.isArray(stored.addedStreams)) {
      for (const entry of stored.addedStreams) {
        // Arrays and null also report 'object' from typeof, so they are ruled out separately
        // before destructuring.
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
        const { id, name, url } = entry;
        if (typeof id !== 'string' || typeof name !== 'string' || typeof url !== 'string') continue;
        const address = parseAddress(url);
        if (address) this._addedStreams.push(Object.freeze({ id, name, url: address }));
      }
    }
    // Any text is accepted, even outside the Destination type; anything else leaves the current
    // value.
    if (typeof stored.destination === 'string') this.destination = stored.destination;
    this.lastChannelId = textOrNull(stored.lastChannelId);
    this.audioLanguage = textOrNull(stored.audioLanguage);
    this.zipCode = textOrNull(stored.zipCode);
    this.timeFormat = TIME_FORMATS.includes(stored.timeFormat as TimeFormat) ? (stored.timeFormat as TimeFormat) : 'system';
    this.theme = APP_THEMES.includes(stored.theme as AppTheme) ? (stored.theme as AppTheme) : 'system';
    this.sort = CHANNEL_SORTS.includes(stored.sort as ChannelSort) ? (stored.sort as ChannelSort) : 'number';
    // Flags that default to off need a literal true, and those further down that default to on
    // need a literal false, so a missing or mistyped value gives the default.
    this.muted = stored.muted === true;
    this.captions = stored.captions === true;
    this.localChannels = stored.localChannels === true;
    this.audioChoice = stored.audioChoice !== false;
    this.captionChoice = stored.captionChoice !== false;
    this.playLastOnOpen = stored.playLastOnOpen !== false;
    this.liveBuffer = stored.liveBuffer !== false;
    this.translateGuide = stored.translateGuide !== false;
    // A finite number is clamped to 0 to 1, so 1.7 becomes 1; other values leave the volume
    // unchanged.
    if (typeof stored.volume === 'number' && Number.isFinite(stored.volume)) this.volume = Math.min(1, Math.max(0, stored.volume));
    this.catalogRevision = typeof stored.catalogRevision === 'number' && Number.isSafeInteger(stored.catalogRevision) ? stored.catalogRevision : null;
    // Calls emitChange rather than _changed, so loading does not write back what was just read.
    this.emitChange();
  }

  /** The stored form: the twenty-one keys in their order. */
  toJson(): JsonObject {
    return {
      favorites: plainSorted(this._favorites),
      recent: [...this._recent],
      languages: plainSorted(this._languages),
      destination: this.destination,
      lastChannelId: this.lastChannelId,
      timeFormat: this.timeFormat,
      theme: this.theme,
      sort: this.sort,
      muted: this.muted,
      volume: this.volume,
      audioChoice: this.audioChoice,
      audioLanguage: this.audioLanguage,
      captionChoice: this.captionChoice,
      captions: this.captions,
      playLastOnOpen: this.playLastOnOpen,
      liveBuffer: this.liveBuffer,
      translateGuide: this.translateGuide,
      localChannels: this.localChannels,
      zipCode: this.zipCode,
      catalogRevision: this.catalogRevision,
      hiddenChannels: plainSorted(this._hiddenChannels),
      hiddenCategories: plainSorted(this._hiddenCategories),
      addedStreams: this._addedStreams.map((stream) => ({ id: stream.id, name: stream.name, url: stream.url.href })),
    };
  }

  private _setMember(set: Set<string>, value: string, present: boolean): void {
    // Setting a member to the state it already has does nothing, which spares listeners and the
    // store.
    if (set.has(value) === present) return;
    if (present) set.add(value);
    else set.delete(value);
    this._changed();
  }

  private _changed(): void {
    this.emitChange();
    // Adds one save per change without merging them. Chaining keeps two writes from overlapping,
    // so an older state cannot land after a newer one.
    this._saveChain = this._saveChain.then(() => this._save());
  }

  private async _save(): Promise<void> {
    try {
      // toJson runs when this save's turn comes, not when it was queued, so changes made while
      // waiting are included.
      await this.store.write(this.toJson());
    } catch {
      // the next change tries again; memory stays authoritative
    }
  }
}
