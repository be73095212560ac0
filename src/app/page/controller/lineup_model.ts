/**
 * The lineup and the lists the screens read: the channels built from the
 * catalog, the added streams and the guides; the destination, the search and
 * the home point; and the visible list with its hidden channels and
 * categories left out. The screens read these during every render, so each
 * derived list is kept until one of its inputs (the lineup, the schedules,
 * the preferences, the destination, the search, the home point, the clock
 * while searching) is replaced.
 */
import { foldForSearch } from '../../../core/common/time_text';
import { compareByName, type CatalogSnapshot } from '../../../features/catalog/common/catalog';
import { plainCompare, type Channel } from '../../../features/catalog/common/channel';
import { languageName } from '../../../features/catalog/common/language_names';
import type { ZipCodes, ZipPoint } from '../../../features/catalog/common/zip_codes';
import { ChannelSchedule, type Programme } from '../../../features/guide/common/channel_schedule';
import type { ChannelSort, TvPreferences } from '../../../features/preferences/common/tv_preferences';
import { sameChannel } from '../../../features/sources/common/channel_frame';
import type { SourceChannel } from '../../../features/sources/common/source_channel';
import type { GuideGrouping } from '../../../features/guide/common/guide_selection';
import { listsChannels, type ControllerTranslations, type LoadedGuides, type TvDestination } from '../controller_types';
import { GuideTextCache, sameMapOr } from './guide_text_cache';
import { addedChannel, channelsNear, inShownLanguages, orderedByCategory, playlistChannel, sameOr, sorted } from './lineup_order';
import { matchesSearch, ProgrammesOnNow, SearchIndexBuilder, type SearchIndex } from './search_match';

/** What the lineup reads from outside: the viewer's choices, the translations, the time and the ZIP table. */
export interface LineupDeps {
  readonly preferences: TvPreferences;
  readonly translations: ControllerTranslations;
  /** The controller's current time, which the search matches the programme on now against. */
  readonly now: () => number;
  readonly zipLoader: () => Promise<ZipCodes>;
}

interface VisibleLists {
  readonly key: readonly unknown[];
  readonly all: readonly Channel[];
  readonly visible: readonly Channel[];
  /** The folded search text the list was made for, and the time it was matched at; null when not searching. */
  readonly search: { readonly q: string; readonly now: number } | null;
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return a.length === b.length;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

/** The one value `after` holds beyond `before`, when it holds all of `before` and just that one more; else null. */
function theOneAdded(before: ReadonlySet<string>, after: ReadonlySet<string>): string | null {
  if (after.size !== before.size + 1) return null;
  let added: string | null = null;
  for (const value of after) {
    if (before.has(value)) continue;
    if (added !== null) return null;
    added = value;
  }
  for (const value of before) if (!after.has(value)) return null;
  return added;
}

/** The guides with each shifted playlist channel's programmes moved by its shift (tvg-shift and its guide's offset). */
function shiftedGuides(guides: LoadedGuides, channels: readonly SourceChannel[]): LoadedGuides {
  const shifted = channels.filter((channel) => channel.shiftHours !== 0 && guides.has(channel.id));
  if (shifted.length === 0) return guides;
  const moved = new Map(guides);
  for (const channel of shifted) {
    const by = channel.shiftHours * 3_600_000;
    moved.set(
      channel.id,
      guides.get(channel.id)!.map((programme) => ({ ...programme, start: programme.start + by, stop: programme.stop + by })),
    );
  }
  return moved;
}

/** The destination the guide opens on: the stored one, or the whole guide. */
function storedDestination(preferences: TvPreferences): TvDestination {
  const stored = preferences.destination;
  return stored === 'favorites' || stored === 'recent' || stored === 'local' ? stored : 'all';
}

export class LineupModel {
  private readonly _preferences: TvPreferences;
  private readonly _translations: ControllerTranslations;
  private readonly _now: () => number;
  private readonly _zipLoader: () => Promise<ZipCodes>;

  private _snapshot: CatalogSnapshot | null = null;
  private _guides: LoadedGuides = new Map();
  /** The programmes of each channel shown, as loaded; `scheduleFor` makes the schedule shown on first need. */
  private _schedules: LoadedGuides = new Map();
  private _allChannels: readonly Channel[] = [];
  /** The channels of the viewer's playlists, as the host lists them. */
  private _playlistChannels: readonly SourceChannel[] = [];
  /** The same, as lineup channels: made once when they arrive, not at every rebuild. */
  private _playlistLineup: readonly Channel[] = [];
  private _lineup: readonly Channel[] = [];
  private _destination: TvDestination;
  private _query = '';
  private _home: ZipPoint | null = null;
  private _zipTable: Promise<ZipCodes> | null = null;
  /** Grows whenever the translations may have changed, so translated schedules are made again. */
  private _translationVersion = 0;

  private readonly _guideText = new GuideTextCache();
  private _byId: { lineup: readonly Channel[]; map: Map<string, Channel> } | null = null;
  private _byCategory: { lineup: readonly Channel[]; sort: string; list: readonly Channel[] } | null = null;
  private _local: { lineup: readonly Channel[]; home: ZipPoint; list: readonly Channel[] } | null = null;
  private _lists: VisibleLists | null = null;
  /** The lineup in the sort by name, made once per lineup. */
  private _byName: { lineup: readonly Channel[]; list: readonly Channel[] } | null = null;
  /** The search index of the list a search goes through (the lineup in the current sort). */
  private _searchIndex: SearchIndex | null = null;
  /** The search index being made between other work, while it is. */
  private _indexBuilder: SearchIndexBuilder | null = null;
  /** The ids of a list `visible` is made from, made on first need: a star or a hide keeps the list and so the ids. */
  private _listIds: { list: readonly Channel[]; ids: ReadonlySet<string> } | null = null;
  /** The last list without hidden channels, with the list and the hidden sets it was made from. */
  private _shown: { all: readonly Channel[]; channels: ReadonlySet<string>; categories: ReadonlySet<string>; visible: readonly Channel[] } | null = null;
  private readonly _onNow = new ProgrammesOnNow();

  constructor(deps: LineupDeps) {
    this._preferences = deps.preferences;
    this._translations = deps.translations;
    this._now = deps.now;
    this._zipLoader = deps.zipLoader;
    this._destination = storedDestination(deps.preferences);
  }

  get snapshot(): CatalogSnapshot | null {
    return this._snapshot;
  }
  /** The guides of the last load, untranslated, for every channel of the snapshot. */
  get guides(): LoadedGuides {
    return this._guides;
  }
  /** The loaded programmes of the channels of the lineup; a new value whenever they change. */
  get schedules(): LoadedGuides {
    return this._schedules;
  }
  get allChannels(): readonly Channel[] {
    return this._allChannels;
  }
  get lineup(): readonly Channel[] {
    return this._lineup;
  }
  get destination(): TvDestination {
    return this._destination;
  }
  get query(): string {
    return this._query;
  }
  get home(): ZipPoint | null {
    return this._home;
  }
  get translationVersion(): number {
    return this._translationVersion;
  }
  get searching(): boolean {
    return this._query.trim() !== '';
  }
  get showsChannels(): boolean {
    return listsChannels(this._destination);
  }
  get grouping(): GuideGrouping {
    return this._destination === 'all' && !this.searching ? 'category' : 'none';
  }

  channelById(id: string | null | undefined): Channel | null {
    if (id === null || id === undefined) return null;
    return this._idMap().get(id) ?? null;
  }

  /** The lineup's channels by id (the first of each id), made once per lineup. */
  private _idMap(): ReadonlyMap<string, Channel> {
    if (this._byId?.lineup !== this._lineup) {
      const map = new Map<string, Channel>();
      for (const channel of this._lineup) if (!map.has(channel.id)) map.set(channel.id, channel);
      this._byId = { lineup: this._lineup, map };
    }
    return this._byId.map;
  }

  /** Whether no two channels of the lineup share an id. */
  private _idsAreUnique(): boolean {
    return this._idMap().size === this._lineup.length;
  }

  /** The channel's schedule as shown (translated while translation is on), or an empty one. */
  scheduleFor(channel: Channel): ChannelSchedule {
    const programmes = this._schedules.get(channel.id);
    if (!programmes) return ChannelSchedule.empty;
    const schedule = this._guideText.normalized(programmes);
    return this._preferences.translateGuide ? this._guideText.translated(schedule, this._of, this._translationVersion) : schedule;
  }

  /** A channel's loaded programmes as a normalised schedule, made once per list. */
  normalized(programmes: readonly Programme[]): ChannelSchedule {
    return this._guideText.normalized(programmes);
  }

  /**
   * Makes the search text of the channel's programme on now (as a search
   * would, with the schedule it needs), so that a search soon after a load
   * finds it made; the channels' own texts are in the search index.
   */
  prepareSearch(channelId: string): void {
    this._searchOnNow().get(channelId, this._now());
  }

  /**
   * Folds up to `count` more channels into the search index of the lineup
   * in its sort, so that the first search finds it made; answers whether it
   * is made.
   */
  warmSearchIndex(count: number): boolean {
    const list = this._inSort(this._preferences.sort);
    if (this._searchIndex?.channels === list) return true;
    if (this._indexBuilder?.channels !== list) this._indexBuilder = new SearchIndexBuilder(list);
    const index = this._indexBuilder.step(count);
    if (index === null) return false;
    this._searchIndex = index;
    this._indexBuilder = null;
    return true;
  }

  /** `prepareSearch`, when the channel's schedule is made already (that is cheap); answers whether it was. */
  prepareSearchIfMade(channelId: string): boolean {
    const programmes = this._schedules.get(channelId);
    if (programmes && !this._guideText.hasNormalized(programmes)) return false;
    this.prepareSearch(channelId);
    return true;
  }

  /** Hidden channels, by name, for the options page. */
  get hiddenChannels(): Channel[] {
    const hidden = this._preferences.hiddenChannels;
    return this._allChannels.filter((channel) => hidden.has(channel.id)).sort(compareByName);
  }

  /** The languages of the lineup other than English, by their names. */
  get otherLanguages(): string[] {
    const codes = new Set<string>();
    for (const channel of this._allChannels) for (const code of channel.languages) if (code !== 'eng') codes.add(code);
    return [...codes].sort((a, b) => plainCompare(languageName(a), languageName(b)));
  }

  /** The channels the destination or the search shows, without hidden channels and categories. */
  get visible(): readonly Channel[] {
    return this._visibleLists().visible;
  }

  /** The channels the destination or the search shows, hidden ones included. */
  get visibleWithHidden(): readonly Channel[] {
    return this._visibleLists().all;
  }

  /** Whether the channel is in `visible`, by id. */
  isVisible(id: string): boolean {
    const lists = this._visibleLists();
    const preferences = this._preferences;
    if (preferences.hiddenChannels.has(id)) return false;
    const channel = this.channelById(id);
    if (channel === null || preferences.hiddenCategories.has(channel.category)) return false;
    // the whole guide's list is the lineup itself: no set of its ids is needed
    if (lists.all === this._byCategory?.list) return true;
    // a search's list holds the channels that match: the one channel is matched again
    if (lists.search && this._idsAreUnique()) return matchesSearch(channel, lists.search.q, this._searchOnNow(), lists.search.now);
    if (this._listIds?.list !== lists.all) this._listIds = { list: lists.all, ids: new Set(lists.all.map((c) => c.id)) };
    return this._listIds.ids.has(id);
  }

  // --- changes -----------------------------------------------------------------

  /** Takes a new catalog: the lineup is built again with the guides loaded so far. */
  setSnapshot(snapshot: CatalogSnapshot): void {
    this._snapshot = snapshot;
    this.rebuild();
  }

  /** Takes the guides of a load, for the snapshot they were loaded with; a playlist channel's programmes are moved by its shift. */
  setGuides(guides: LoadedGuides): void {
    this._guides = shiftedGuides(guides, this._playlistChannels);
    this.rebuild();
  }

  /** The channels of the viewer's playlists, as lineup channels (their guides load with the catalog's). */
  get playlistChannels(): readonly Channel[] {
    return this._playlistLineup;
  }

  /** Takes the channels of the viewer's playlists; they join the lineup at the next rebuild. */
  setPlaylistChannels(channels: readonly SourceChannel[]): void {
    if (channels === this._playlistChannels) return;
    // a refresh that changed few channels keeps the values of the others: nothing of them is made again
    const before = new Map<string, { source: SourceChannel; channel: Channel }>();
    this._playlistChannels.forEach((source, at) => before.set(source.id, { source, channel: this._playlistLineup[at] }));
    this._playlistChannels = channels;
    this._playlistLineup = channels.map((source) => {
      const kept = before.get(source.id);
      return kept && sameChannel(kept.source, source) ? kept.channel : playlistChannel(source);
    });
  }

  /** Drops the catalog: no channel and no schedule is left. The loaded guides stay for the next snapshot. */
  clear(): void {
    this._snapshot = null;
    this._allChannels = [];
    this._lineup = [];
    this._schedules = new Map();
  }

  /** Rebuilds allChannels, the lineup and the schedules from the snapshot, the added streams and the guides. */
  rebuild(): void {
    const snapshot = this._snapshot;
    if (!snapshot) return;
    const of = this._preferences.translateGuide ? this._of : null;
    const all = snapshot.channels.map((channel) => this._guideText.channel(channel, of));
    for (const stream of this._preferences.addedStreams) all.push(addedChannel(stream));
    for (const channel of this._playlistLineup) all.push(channel);
    this._allChannels = sameOr(this._allChannels, all);
    this.filterLanguages();
    this._schedules = sameMapOr(this._schedules, new Map(this._guides));
  }

  /** The lineup: allChannels in the languages shown. */
  filterLanguages(): void {
    const shown = this._preferences.languages;
    this._lineup = sameOr(
      this._lineup,
      this._allChannels.filter((channel) => inShownLanguages(channel, shown)),
    );
  }

  /** Keeps schedules only for channels of the lineup. */
  dropSchedulesOutsideLineup(): void {
    const kept = new Map([...this._schedules].filter(([id]) => this.channelById(id) !== null));
    this._schedules = sameMapOr(this._schedules, kept);
  }

  /** The translations may have changed: translated schedules are made again on next need. */
  translationsChanged(): void {
    this._translationVersion++;
  }

  /** Answers whether the text changed. */
  setQuery(text: string): boolean {
    if (text === this._query) return false;
    this._query = text;
    return true;
  }

  /** Goes to the destination and clears the search; stores it unless it is the options page. Answers whether anything changed. */
  setDestination(destination: TvDestination): boolean {
    if (destination === this._destination && !this.searching) return false;
    this._destination = destination;
    this._query = '';
    if (listsChannels(destination)) {
      this._preferences.update((preferences) => {
        preferences.destination = destination;
      });
    }
    return true;
  }

  setHome(point: ZipPoint): void {
    this._home = point;
  }

  /** The point of a ZIP code; the table is read once and shared by look-ups that overlap. */
  async lookUp(zip: string): Promise<ZipPoint | null> {
    if (!this._zipTable) this._zipTable = this._zipLoader();
    const pending = this._zipTable;
    try {
      return (await pending).get(zip);
    } catch {
      // An unreadable table knows no code; the next look-up reads it again.
      if (this._zipTable === pending) this._zipTable = null;
      return null;
    }
  }

  /** Finds the stored ZIP code's point, when local channels are on; answers whether home was set. */
  async findHome(): Promise<boolean> {
    const preferences = this._preferences;
    const zip = preferences.zipCode;
    if (!preferences.localChannels || zip === null) return false;
    const point = await this.lookUp(zip);
    if (preferences.zipCode !== zip) return false;
    this._home = point;
    return true;
  }

  // --- the kept lists --------------------------------------------------------------

  /** The translation of a guide text. */
  private readonly _of = (text: string) => this._translations.of(text);

  private _visibleLists(): VisibleLists {
    const searching = this.searching;
    const now = searching ? this._now() : 0;
    const key = [this._lineup, this._preferences.version, this._destination, this._query, this._home, searching ? this._schedules : null, now, searching ? this._translationVersion : 0];
    if (this._lists && sameKey(this._lists.key, key)) return this._lists;
    const all = this._computeVisibleAll(now);
    const visible = this._withoutHidden(all);
    const previous = this._lists;
    this._lists = {
      key,
      all: previous ? sameOr(previous.all, all) : all,
      visible: previous ? sameOr(previous.visible, visible) : visible,
      search: searching ? { q: foldForSearch(this._query.trim()), now } : null,
    };
    return this._lists;
  }

  /**
   * The list without hidden channels and categories. Kept with the hidden
   * sets it was made for: a star leaves it as it is, and one more channel
   * hidden takes that one out of it, without looking at every channel again.
   */
  private _withoutHidden(all: readonly Channel[]): readonly Channel[] {
    const hiddenChannels = this._preferences.hiddenChannels;
    const hiddenCategories = this._preferences.hiddenCategories;
    const kept = this._shown;
    let visible: readonly Channel[];
    if (hiddenChannels.size === 0 && hiddenCategories.size === 0) {
      if (kept?.all !== all || kept.channels.size > 0 || kept.categories.size > 0) this._shown = { all, channels: new Set(), categories: new Set(), visible: all };
      return all;
    }
    if (kept?.all === all && sameSet(kept.categories, hiddenCategories) && sameSet(kept.channels, hiddenChannels)) return kept.visible;
    const added = kept?.all === all && sameSet(kept.categories, hiddenCategories) ? theOneAdded(kept.channels, hiddenChannels) : null;
    const channel = kept && added !== null && this._idsAreUnique() ? this.channelById(added) : null;
    if (kept && channel) {
      // the one channel with that id, found by value: no id is compared
      const at = kept.visible.indexOf(channel);
      visible = at < 0 ? kept.visible : [...kept.visible.slice(0, at), ...kept.visible.slice(at + 1)];
    } else {
      visible = all.filter((c) => !hiddenChannels.has(c.id) && !hiddenCategories.has(c.category));
    }
    this._shown = { all, channels: new Set(hiddenChannels), categories: new Set(hiddenCategories), visible };
    return visible;
  }

  /** The programmes on now for the schedules and translations as they are. */
  private _searchOnNow(): ProgrammesOnNow {
    return this._onNow.for(this._schedules, this._preferences.translateGuide ? this._of : null, this._translationVersion, this._guideText);
  }

  /** The lineup in a sort: itself by number, a copy by name made once per lineup. */
  private _inSort(sort: ChannelSort): readonly Channel[] {
    if (sort === 'number') return this._lineup;
    if (this._byName?.lineup !== this._lineup) this._byName = { lineup: this._lineup, list: sorted(this._lineup, sort) };
    return this._byName.list;
  }

  private _computeVisibleAll(now: number): readonly Channel[] {
    const preferences = this._preferences;
    if (this.searching) {
      const q = foldForSearch(this._query.trim());
      const onNow = this._searchOnNow();
      this.warmSearchIndex(Number.POSITIVE_INFINITY);
      const schedules = this._schedules;
      return this._searchIndex!.search(q, onNow, now, (id) => schedules.has(id));
    }
    if (this._destination === 'favorites') {
      return this._inSort(preferences.sort).filter((channel) => preferences.isFavorite(channel.id));
    }
    if (this._destination === 'recent') {
      const recent: Channel[] = [];
      for (const id of preferences.recent) {
        const channel = this.channelById(id);
        if (channel) recent.push(channel);
      }
      return recent;
    }
    if (this._destination === 'local' && preferences.localChannels && this._home) {
      const home = this._home;
      if (this._local?.lineup !== this._lineup || this._local.home !== home) {
        this._local = { lineup: this._lineup, home, list: channelsNear(this._lineup, home) };
      }
      return this._local.list;
    }
    if (this._byCategory?.lineup !== this._lineup || this._byCategory.sort !== preferences.sort) {
      this._byCategory = { lineup: this._lineup, sort: preferences.sort, list: orderedByCategory(this._lineup, preferences.sort) };
    }
    return this._byCategory.list;
  }
}
