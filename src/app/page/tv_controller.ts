/**
 * `TvController`, the one state object behind every screen. It holds four
 * models and forwards to them: the lineup and its lists (`LineupModel`), the
 * selection and the guide window (`GuideWindow`), the loading cycle
 * (`LoadingCycle`) and the viewer's actions (`ViewerActions`). Listeners hear
 * every change of any of them; notices for the viewer come out of `notices`.
 */
import { Observable } from '../../core/common/observable';
import { SystemClock, type Clock } from '../../core/common/clock';
import type { ReadonlyObservable } from '../../core/common/observable_value';
import type { CatalogRejection, CatalogRepository, CatalogSnapshot } from '../../features/catalog/common/catalog';
import type { Channel } from '../../features/catalog/common/channel';
import type { ZipCodes, ZipPoint } from '../../features/catalog/common/zip_codes';
import type { ChannelSchedule, GuideSpan } from '../../features/guide/common/channel_schedule';
import type { GuideRepository } from '../../features/guide/common/guide_repository';
import type { AudioTrack } from '../../features/playback/common/playback_types';
import type { PlaybackSession } from '../../features/playback/page/playback_session';
import type { ChannelSort, TvPreferences } from '../../features/preferences/common/tv_preferences';
import { GuideWindow } from './controller/guide_window';
import { LineupModel } from './controller/lineup_model';
import { LoadingCycle } from './controller/loading_cycle';
import { NoticeEmitter, type NoticeSource } from './controller/notices';
import { ViewerActions } from './controller/viewer_actions';
import type { GuideCommand, GuideGrouping, GuideSelection, SelectedSpan } from '../../features/guide/common/guide_selection';
import type { ControllerTranslations, LoadState, TvDestination } from './controller_types';
import type { SourceChannel } from '../../features/sources/common/source_channel';

/** What may be swapped for tests and benchmarks; start-up gives the ZIP table's loader. */
export interface TvControllerOptions {
  readonly clock?: Clock;
  /** Reads the ZIP table; without one every look-up answers none. */
  readonly zipLoader?: () => Promise<ZipCodes>;
}

const noZipTable = () => Promise.reject(new Error('No ZIP table was given.'));

export class TvController extends Observable {
  readonly clock: Clock;
  readonly zipLoader: () => Promise<ZipCodes>;
  // The models, for the tests and development pages that work on one of them; the screens use the operations below.
  readonly lineupModel: LineupModel;
  readonly guideWindow: GuideWindow;
  readonly loading: LoadingCycle;
  readonly actions: ViewerActions;
  private readonly _notices = new NoticeEmitter();
  private readonly _stopHearingPlays: () => void;

  constructor(
    readonly catalog: CatalogRepository,
    readonly guideRepository: GuideRepository,
    readonly preferences: TvPreferences,
    readonly session: PlaybackSession,
    readonly translations: ControllerTranslations,
    options: TvControllerOptions = {},
  ) {
    super();
    const clock = (this.clock = options.clock ?? new SystemClock());
    this.zipLoader = options.zipLoader ?? noZipTable;
    const changed = () => this.emitChange();
    const notice = (message: string, failed = false) => this._notices.post(message, failed);
    const lineup: LineupModel = (this.lineupModel = new LineupModel({ preferences, translations, now: () => guide.now, zipLoader: this.zipLoader }));
    const guide: GuideWindow = (this.guideWindow = new GuideWindow({ clock, lineup, session, preferences, changed, notice }));
    const loading = (this.loading = new LoadingCycle({ catalog, guideRepository, preferences, translations, session, clock, lineup, window: guide, changed, notice }));
    this.actions = new ViewerActions({ preferences, session, lineup, window: guide, translate: () => void loading.translateGuide(), changed, notice });
    this._stopHearingPlays = session.onPlayed((channel) => this.actions.recordPlayed(channel));
    this.actions.findHome();
  }

  /** Takes the channels of the viewer's playlists (the host's list, after each change) into the lineup. */
  setPlaylistChannels(channels: readonly SourceChannel[]): void {
    this.lineupModel.setPlaylistChannels(channels);
    this.lineupModel.rebuild();
    // a playlist switched off or removed takes its channels along, the one playing too
    this.guideWindow.followLineup();
    this.emitChange();
    // the new channels' programmes come with the next load of the guides (after the one under way, which did not name them)
    if (channels.length > 0) this.loading.reloadAfter();
  }

  /** The notices for the viewer, as the controller posts them. */
  get notices(): NoticeSource { return this._notices; }

  // --- loading ---------------------------------------------------------------------
  get loadState(): LoadState { return this.loading.loadState; }
  get reloading(): boolean { return this.loading.reloading; }
  get rejection(): CatalogRejection | null { return this.loading.rejection; }
  /** When the last successful reload ended, in milliseconds since the epoch. */
  get lastUpdated(): number | null { return this.loading.lastUpdated; }
  /** The first load, then the tick and the periodic reload. */
  start(): Promise<void> { return this.loading.start(); }
  /** Loads the catalog and the guides again; dropped while a reload runs. */
  reload(manual = false): Promise<void> { return this.loading.reload(manual); }
  /** Stops the timers and stops hearing the session (the app itself never does; tests and benchmarks do). */
  dispose(): void {
    this.loading.dispose();
    this._stopHearingPlays();
  }

  // --- the lineup and its lists ------------------------------------------------------
  get snapshot(): CatalogSnapshot | null { return this.lineupModel.snapshot; }
  get lineup(): readonly Channel[] { return this.lineupModel.lineup; }
  get allChannels(): readonly Channel[] { return this.lineupModel.allChannels; }
  get destination(): TvDestination { return this.lineupModel.destination; }
  get query(): string { return this.lineupModel.query; }
  get home(): ZipPoint | null { return this.lineupModel.home; }
  get searching(): boolean { return this.lineupModel.searching; }
  get showsChannels(): boolean { return this.lineupModel.showsChannels; }
  get grouping(): GuideGrouping { return this.lineupModel.grouping; }
  /** Hidden channels, by name, for the options page. */
  get hiddenChannels(): Channel[] { return this.lineupModel.hiddenChannels; }
  /** The languages of the lineup other than English, by their names. */
  get otherLanguages(): string[] { return this.lineupModel.otherLanguages; }
  /** The channels the destination or the search shows, without hidden channels and categories. */
  get visible(): readonly Channel[] { return this.lineupModel.visible; }
  channelById(id: string | null | undefined): Channel | null { return this.lineupModel.channelById(id); }
  /** The channel's schedule as shown (translated while translation is on), or an empty one. */
  scheduleFor(channel: Channel): ChannelSchedule { return this.lineupModel.scheduleFor(channel); }
  setQuery(text: string): void { if (this.lineupModel.setQuery(text)) this.emitChange(); }
  setDestination(destination: TvDestination): void { if (this.lineupModel.setDestination(destination)) this.emitChange(); }

  // --- the selection and the guide window ----------------------------------------------
  get guideLength(): number { return this.guideWindow.guideLength; }
  get now(): number { return this.guideWindow.now; }
  get guideStart(): number { return this.guideWindow.guideStart; }
  get guideEnd(): number { return this.guideWindow.guideEnd; }
  get atGuideStart(): boolean { return this.guideWindow.atGuideStart; }
  get awayFromNow(): boolean { return this.guideWindow.awayFromNow; }
  get selection(): GuideSelection | null { return this.guideWindow.selection; }
  /** The selected channel and the span of its row at the selected time, or none. */
  get selected(): SelectedSpan | null { return this.guideWindow.selected; }
  /** The latest command to the guide grid. */
  get commands(): ReadonlyObservable<GuideCommand | null> { return this.guideWindow.commands; }
  select(channel: Channel, time: number): void { this.guideWindow.select(channel, time); }
  /** Selects the channel live and tunes it. */
  watch(channel: Channel): void { this.guideWindow.watch(channel); }
  /** Watches a programme on now; selects one that is not at its start (or at the window's start). */
  activate(channel: Channel, span: GuideSpan): void { this.guideWindow.activate(channel, span); }
  /** Watches the channel `delta` places away in the list shown, wrapping at both ends. */
  stepChannel(delta: number): void { this.guideWindow.stepChannel(delta); }
  /** The grid reports whether its view is at the start of the window. */
  setAtGuideStart(value: boolean): void { this.guideWindow.setAtGuideStart(value); }
  /** Tells the grid to page earlier (negative direction) or later. */
  pageGuide(direction: number): GuideCommand { return this.guideWindow.pageGuide(direction); }
  /** Moves the window to the current half hour and tells the grid to go there. */
  jumpToNow(): void { this.guideWindow.jumpToNow(); }

  // --- the viewer's actions --------------------------------------------------------------
  toggleFavorite(channel: Channel): void { this.actions.toggleFavorite(channel); }
  /** Told by the session when a channel first plays. */
  recordPlayed(channel: Channel): void { this.actions.recordPlayed(channel); }
  removeRecent(channel: Channel): void { this.actions.removeRecent(channel); }
  clearRecent(): void { this.actions.clearRecent(); }
  hideChannel(channel: Channel): void { this.actions.hideChannel(channel); }
  showChannel(id: string): void { this.actions.showChannel(id); }
  hideCategory(category: string): void { this.actions.hideCategory(category); }
  showCategory(category: string): void { this.actions.showCategory(category); }
  setLanguageShown(code: string, shown: boolean): void { this.actions.setLanguageShown(code, shown); }
  addStream(name: string, url: URL): void { this.actions.addStream(name, url); }
  removeStream(id: string): void { this.actions.removeStream(id); }
  setSort(sort: ChannelSort): void { this.actions.setSort(sort); }
  setTranslateGuide(on: boolean): void { this.actions.setTranslateGuide(on); }
  setCaptionChoice(on: boolean): void { this.actions.setCaptionChoice(on); }
  setAudioChoice(on: boolean): void { this.actions.setAudioChoice(on); }
  /** Plays the audio track and remembers its language. Does not notify. */
  selectAudio(track: AudioTrack): Promise<void> { return this.actions.selectAudio(track); }
  /** Stores a ZIP code the table knows and makes its point home; answers whether it did. Does not notify. */
  setZipCode(text: string): Promise<boolean> { return this.actions.setZipCode(text); }
  setLocalChannels(on: boolean): void { this.actions.setLocalChannels(on); }
}
