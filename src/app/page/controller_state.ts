/**
 * The state half of `TvController`: what it holds, the lineup it builds from
 * the catalog, the added streams and the guides, and the lists the screens
 * read. The screens read these during every build, so each derived list is
 * kept until one of its inputs (the lineup, the schedules, the preferences,
 * the destination, the search, the home point) is replaced.
 */
import { Observable } from '../../core/common/observable';
import { SystemClock, type Clock } from '../../core/common/clock';
import { floorToHalfHour, foldForSearch } from '../../core/common/time_text';
import { compareByName, type CatalogRejection, type CatalogRepository, type CatalogSnapshot } from '../../features/catalog/common/catalog';
import { plainCompare, type Channel } from '../../features/catalog/common/channel';
import { languageName } from '../../features/catalog/common/language_names';
import type { ZipCodes, ZipPoint } from '../../features/catalog/common/zip_codes';
import { ChannelSchedule, type Programme } from '../../features/guide/common/channel_schedule';
import type { GuideRepository } from '../../features/guide/common/guide_repository';
import { ObservableValue, type ReadonlyObservable } from '../../core/common/observable_value';
import { type PlaybackSession } from '../../features/playback/page/playback_session';
import type { TvPreferences } from '../../features/preferences/common/tv_preferences';
import { showVirelNotice } from '../../virel_ui/page/virel_notice';
import { GuideTextCache, sameMapOr } from './controller_guide_text';
import { addedChannel, inShownLanguages, channelsNear, sorted, orderedByCategory, sameOr } from './controller_lineup';
import { matchesSearch, ProgrammesOnNow } from './controller_search';
import { GuideSelection, type GuideCommand, type GuideGrouping } from '../../features/guide/common/guide_selection';
import type { LoadState} from './controller_types';
import { type ControllerTranslations, type LoadedGuides, type TvDestination } from './controller_types';

export const GUIDE_LENGTH_MS = 24 * 3_600_000;

/** What may be swapped for tests and benchmarks; start-up gives the ZIP table's loader. */
export interface TvControllerOptions {
  readonly clock?: Clock;
  /** Reads the ZIP table; without one every look-up answers none. */
  readonly zipLoader?: () => Promise<ZipCodes>;
}

const noZipTable = () => Promise.reject(new Error('No ZIP table was given.'));

interface VisibleLists {
  readonly key: readonly unknown[];
  readonly all: readonly Channel[];
  readonly visible: readonly Channel[];
  readonly ids: ReadonlySet<string>;
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return a.length === b.length;
}

export class TvControllerState extends Observable {
  readonly clock: Clock;
  readonly zipLoader: () => Promise<ZipCodes>;

  protected _zipTable: Promise<ZipCodes> | null = null;
  protected _home: ZipPoint | null = null;
  protected _loadState: LoadState = 'loading';
  protected _reloading = false;
  protected _lastUpdated: number | null = null;
  protected _rejection: CatalogRejection | null = null;
  protected _snapshot: CatalogSnapshot | null = null;
  protected _guides: LoadedGuides = new Map();
  /** The programmes of each channel shown, as loaded; `scheduleFor` makes the schedule shown on first need. */
  protected _schedules: LoadedGuides = new Map();
  protected _allChannels: readonly Channel[] = [];
  protected _lineup: readonly Channel[] = [];
  protected _destination: TvDestination;
  protected _query = '';
  protected _now: number;
  protected _guideStart: number;
  readonly guideLength = GUIDE_LENGTH_MS;
  protected _atGuideStart = true;
  protected _selection: GuideSelection | null = null;
  protected readonly _commands = new ObservableValue<GuideCommand | null>(null);
  /** The guide grid's last scroll offsets; the grid writes them and starts from them. */
  gridOffsetX = 0;
  gridOffsetY = 0;
  /** The grid has scrolled to the selected row once in this run; set by the grid. */
  gridOpened = false;

  /** Grows whenever the translations may have changed, so translated schedules are made again. */
  protected _translationVersion = 0;
  private readonly _guideText = new GuideTextCache();
  private _byId: { lineup: readonly Channel[]; map: Map<string, Channel> } | null = null;
  private _byCategory: { lineup: readonly Channel[]; sort: string; list: readonly Channel[] } | null = null;
  private _local: { lineup: readonly Channel[]; home: ZipPoint; list: readonly Channel[] } | null = null;
  private _lists: VisibleLists | null = null;
  private readonly _onNow = new ProgrammesOnNow();

  constructor(
    readonly catalog: CatalogRepository,
    readonly guideRepository: GuideRepository,
    readonly preferences: TvPreferences,
    readonly session: PlaybackSession,
    readonly translations: ControllerTranslations,
    options: TvControllerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? new SystemClock();
    this.zipLoader = options.zipLoader ?? noZipTable;
    this._now = this.clock.now().getTime();
    this._guideStart = floorToHalfHour(this._now);
    const stored = preferences.destination;
    this._destination = stored === 'favorites' || stored === 'recent' || stored === 'local' ? stored : 'all';
    this._applyPlayerOptions();
    void this._findHome();
  }

  // --- readable state ------------------------------------------------------

  get loadState(): LoadState {
    return this._loadState;
  }
  get reloading(): boolean {
    return this._reloading;
  }
  get rejection(): CatalogRejection | null {
    return this._rejection;
  }
  /** When the last successful reload ended, in milliseconds since the epoch. */
  get lastUpdated(): number | null {
    return this._lastUpdated;
  }
  get snapshot(): CatalogSnapshot | null {
    return this._snapshot;
  }
  get lineup(): readonly Channel[] {
    return this._lineup;
  }
  get allChannels(): readonly Channel[] {
    return this._allChannels;
  }
  get destination(): TvDestination {
    return this._destination;
  }
  get query(): string {
    return this._query;
  }
  get now(): number {
    return this._now;
  }
  get guideStart(): number {
    return this._guideStart;
  }
  get guideEnd(): number {
    return this._guideStart + this.guideLength;
  }
  get atGuideStart(): boolean {
    return this._atGuideStart;
  }
  get home(): ZipPoint | null {
    return this._home;
  }
  get selection(): GuideSelection | null {
    return this._selection;
  }
  /** The latest command to the guide grid. */
  get commands(): ReadonlyObservable<GuideCommand | null> {
    return this._commands;
  }
  get searching(): boolean {
    return this._query.trim() !== '';
  }
  get showsChannels(): boolean {
    return this._destination !== 'options';
  }
  get grouping(): GuideGrouping {
    return this._destination === 'all' && !this.searching ? 'category' : 'none';
  }

  channelById(id: string | null | undefined): Channel | null {
    if (id === null || id === undefined) return null;
    if (this._byId?.lineup !== this._lineup) {
      const map = new Map<string, Channel>();
      for (const channel of this._lineup) if (!map.has(channel.id)) map.set(channel.id, channel);
      this._byId = { lineup: this._lineup, map };
    }
    return this._byId.map.get(id) ?? null;
  }

  /** The channel's schedule as shown (translated while translation is on), or an empty one. */
  scheduleFor(channel: Channel): ChannelSchedule {
    const programmes = this._schedules.get(channel.id);
    return programmes ? this._scheduleOf(programmes) : ChannelSchedule.empty;
  }

  /** A channel's loaded programmes as a normalised schedule, made once per list. */
  protected _normalized(programmes: readonly Programme[]): ChannelSchedule {
    return this._guideText.normalized(programmes);
  }

  /** A channel's loaded programmes as the schedule shown. */
  protected _scheduleOf(programmes: readonly Programme[]): ChannelSchedule {
    const schedule = this._guideText.normalized(programmes);
    return this.preferences.translateGuide ? this._guideText.translated(schedule, this._of, this._translationVersion) : schedule;
  }

  /** The translation of a guide text. */
  protected readonly _of = (text: string) => this.translations.of(text);

  /** Hidden channels, by name, for the options page. */
  get hiddenChannels(): Channel[] {
    const hidden = this.preferences.hiddenChannels;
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
  get _visibleAll(): readonly Channel[] {
    return this._visibleLists().all;
  }

  /** Whether the channel is in `visible`, by id. */
  protected _isVisible(id: string): boolean {
    return this._visibleLists().ids.has(id);
  }

  private _visibleLists(): VisibleLists {
    const searching = this.searching;
    const key = [this._lineup, this.preferences.version, this._destination, this._query, this._home, searching ? this._schedules : null, searching ? this._now : 0, searching ? this._translationVersion : 0];
    if (this._lists && sameKey(this._lists.key, key)) return this._lists;
    const all = this._computeVisibleAll();
    const hiddenChannels = this.preferences.hiddenChannels;
    const hiddenCategories = this.preferences.hiddenCategories;
    const visible = hiddenChannels.size === 0 && hiddenCategories.size === 0 ? all : all.filter((c) => !hiddenChannels.has(c.id) && !hiddenCategories.has(c.category));
    const previous = this._lists;
    const kept = previous ? sameOr(previous.visible, visible) : visible;
    this._lists = {
      key,
      all: previous ? sameOr(previous.all, all) : all,
      visible: kept,
      ids: previous && kept === previous.visible ? previous.ids : new Set(visible.map((c) => c.id)),
    };
    return this._lists;
  }

  private _computeVisibleAll(): readonly Channel[] {
    const preferences = this.preferences;
    if (this.searching) {
      const q = foldForSearch(this._query.trim());
      const onNow = this._onNow.for(this._schedules, preferences.translateGuide ? this._of : null, this._translationVersion, this._guideText);
      const now = this._now;
      return sorted(this._lineup, preferences.sort).filter((channel) => matchesSearch(channel, q, onNow, now));
    }
    if (this._destination === 'favorites') {
      return sorted(
        this._lineup.filter((channel) => preferences.isFavorite(channel.id)),
        preferences.sort,
      );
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

  // --- lineup building -------------------------------------------------------

  /** Rebuilds allChannels, the lineup and the schedules from the snapshot, the added streams and the guides. */
  protected _showGuideText(): void {
    const snapshot = this._snapshot;
    if (!snapshot) return;
    const of = this.preferences.translateGuide ? this._of : null;
    const all = snapshot.channels.map((channel) => this._guideText.channel(channel, of));
    for (const stream of this.preferences.addedStreams) all.push(addedChannel(stream));
    this._allChannels = sameOr(this._allChannels, all);
    this._filterLanguages();
    this._schedules = sameMapOr(this._schedules, new Map(this._guides));
  }

  /** The lineup: allChannels in the languages shown. */
  protected _filterLanguages(): void {
    const shown = this.preferences.languages;
    this._lineup = sameOr(
      this._lineup,
      this._allChannels.filter((channel) => inShownLanguages(channel, shown)),
    );
  }

  /** Keeps schedules only for channels of the lineup. */
  protected _dropSchedulesOutsideLineup(): void {
    const kept = new Map([...this._schedules].filter(([id]) => this.channelById(id) !== null));
    this._schedules = sameMapOr(this._schedules, kept);
  }

  /** After the lineup changed: the session and the selection follow it. */
  protected _afterLineupChange(): void {
    const playing = this.session.channel;
    if (playing && !this.channelById(playing.id)) void this.session.revoke();
    const had = this._selection;
    if (had && this.channelById(had.channelId)) return;
    const candidate = had ? null : this.channelById(this.preferences.lastChannelId);
    const chosen = candidate ?? this.visible[0] ?? this._lineup[0] ?? null;
    this._selection = chosen ? new GuideSelection(chosen.id, this._now, true) : null;
    if (had && chosen) showVirelNotice('That channel is no longer available.');
    if (!had && candidate && this.session.status === 'idle') this.watch(candidate);
  }

  // --- shared operations -------------------------------------------------------

  /** Selects the channel live and tunes it. */
  watch(channel: Channel): void {
    this._now = this.clock.now().getTime();
    this._selection = new GuideSelection(channel.id, this._now, true);
    void this.session.tune(channel);
    this.emitChange();
  }

  /** The point of a ZIP code; the table is read once and shared by look-ups that overlap. */
  protected async _lookUp(zip: string): Promise<ZipPoint | null> {
    if (!this._zipTable) this._zipTable = this.zipLoader();
    const pending = this._zipTable;
    try {
      return (await pending).get(zip);
    } catch {
      if (this._zipTable === pending) this._zipTable = null;
      return null;
    }
  }

  /** Finds the stored ZIP code's point, when local channels are on. */
  protected async _findHome(): Promise<void> {
    const preferences = this.preferences;
    const zip = preferences.zipCode;
    if (!preferences.localChannels || zip === null) return;
    const point = await this._lookUp(zip);
    if (preferences.zipCode !== zip) return;
    this._home = point;
    this.emitChange();
  }

  /** Captions and the preferred audio language, as the viewer chose them. */
  protected _applyPlayerOptions(): void {
    const preferences = this.preferences;
    this.session.setCaptions(preferences.captionChoice && preferences.captions);
    this.session.preferredAudio = preferences.audioChoice ? preferences.audioLanguage : null;
  }
}
