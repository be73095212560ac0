/**
 * The selection and the guide's time window: the selected channel and time,
 * the span `selected` gives for it, the window's start and whether the grid
 * is at it, the commands to the grid, and the operations that pick a channel
 * (select, watch, step) or keep the selection on the lineup when it changes.
 */
import type { Clock } from '../../../core/common/clock';
import { ObservableValue, type ReadonlyObservable } from '../../../core/common/observable_value';
import { floorToHalfHour } from '../../../core/common/time_text';
import type { Channel } from '../../../features/catalog/common/channel';
import type { GuideSpan } from '../../../features/guide/common/channel_schedule';
import { isActiveStatus } from '../../../features/playback/common/playback_types';
import type { PlaybackSession } from '../../../features/playback/page/playback_session';
import type { TvPreferences } from '../../../features/preferences/common/tv_preferences';
import { GuideCommand, GuideSelection, type SelectedSpan } from '../../../features/guide/common/guide_selection';
import type { LineupModel } from './lineup_model';

export const GUIDE_LENGTH_MS = 24 * 3_600_000;

/** Session states in which the playing channel stays selected even when the list does not show it. */

/** Equal channel and span: the earlier value may be given again. */
function sameSelected(a: SelectedSpan | null, b: SelectedSpan | null): boolean {
  if (a === null || b === null) return a === b;
  return a.channel === b.channel && a.span.start === b.span.start && a.span.end === b.span.end && a.span.programme === b.span.programme;
}

export interface GuideWindowDeps {
  readonly clock: Clock;
  readonly lineup: LineupModel;
  readonly session: PlaybackSession;
  readonly preferences: TvPreferences;
  /** Something the screens read changed. */
  readonly changed: () => void;
  readonly notice: (message: string) => void;
}

export class GuideWindow {
  readonly guideLength = GUIDE_LENGTH_MS;
  private readonly _deps: GuideWindowDeps;
  private _now: number;
  private _guideStart: number;
  private _atGuideStart = true;
  private _selection: GuideSelection | null = null;
  /** The selection was made for the viewer (nothing watched yet) and not by them: a guide that comes may better it. */
  private _provisional = false;
  private _chosenOnce = false;
  private readonly _commands = new ObservableValue<GuideCommand | null>(null);
  private _selected: { key: readonly unknown[]; value: SelectedSpan | null } | null = null;

  constructor(deps: GuideWindowDeps) {
    this._deps = deps;
    this._now = deps.clock.now().getTime();
    this._guideStart = floorToHalfHour(this._now);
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
  get selection(): GuideSelection | null {
    return this._selection;
  }
  /** The latest command to the guide grid. */
  get commands(): ReadonlyObservable<GuideCommand | null> {
    return this._commands;
  }
  get awayFromNow(): boolean {
    return !this._atGuideStart || floorToHalfHour(this._now) > this._guideStart;
  }

  /** The selected channel and the span of its row at the selected time, or none. */
  get selected(): SelectedSpan | null {
    const selection = this._selection;
    if (!selection) return null;
    const { lineup, session, preferences } = this._deps;
    const visible = lineup.visible;
    const key = [selection, visible, lineup.lineup, lineup.schedules, preferences.translateGuide, lineup.translationVersion, session.channel, isActiveStatus(session.status), this._now, this._guideStart];
    const kept = this._selected;
    if (kept && kept.key.length === key.length && kept.key.every((value, i) => value === key[i])) return kept.value;
    const value = this._computeSelected(selection, visible);
    this._selected = { key, value: kept && sameSelected(kept.value, value) ? kept.value : value };
    return this._selected.value;
  }

  // --- the time ------------------------------------------------------------------

  /** Reads the clock into `now`. Does not notify. */
  readClock(): number {
    this._now = this._deps.clock.now().getTime();
    return this._now;
  }

  /** Moves the window's start to the current half hour while the grid is at the start. Does not notify. */
  followHalfHour(): void {
    const halfHour = floorToHalfHour(this._now);
    if (this._atGuideStart && halfHour > this._guideStart) this._guideStart = halfHour;
  }

  /** The grid reports whether its view is at the start of the window. */
  setAtGuideStart(value: boolean): void {
    if (value === this._atGuideStart) return;
    this._atGuideStart = value;
    this._deps.changed();
  }

  /** Tells the grid to page earlier (negative direction) or later. */
  pageGuide(direction: number): GuideCommand {
    const command = new GuideCommand(direction < 0 ? 'earlier' : 'later');
    this._commands.value = command;
    return command;
  }

  /** Moves the window to the current half hour and tells the grid to go there. */
  jumpToNow(): void {
    this.readClock();
    this._guideStart = floorToHalfHour(this._now);
    this._atGuideStart = true;
    this._commands.value = new GuideCommand('now');
    this._deps.changed();
  }

  // --- the selection ---------------------------------------------------------------

  select(channel: Channel, time: number): void {
    this._selection = new GuideSelection(channel.id, time, false);
    this._provisional = false;
    this._deps.changed();
  }

  /** Selects the channel live and tunes it. */
  watch(channel: Channel): void {
    this.readClock();
    this._selection = new GuideSelection(channel.id, this._now, true);
    this._provisional = false;
    void this._deps.session.tune(channel);
    this._deps.changed();
  }

  /** Watches a programme on now; selects one that is not at its start (or at the window's start). */
  activate(channel: Channel, span: GuideSpan): void {
    if (span.contains(this._deps.clock.now().getTime())) this.watch(channel);
    else this.select(channel, Math.max(span.start, this._guideStart));
  }

  /** Watches the channel `delta` places away in the list shown, wrapping at both ends. */
  stepChannel(delta: number): void {
    const { lineup, session } = this._deps;
    const visible = lineup.visible;
    const list = visible.length > 0 ? visible : lineup.lineup;
    if (list.length === 0) return;
    const currentId = session.channel?.id ?? this._selection?.channelId ?? null;
    const index = currentId === null ? -1 : list.findIndex((channel) => channel.id === currentId);
    const target = index < 0 ? 0 : (((index + delta) % list.length) + list.length) % list.length;
    this.watch(list[target]!);
  }

  /** Selects nothing. Does not notify. */
  clearSelection(): void {
    this._selection = null;
  }

  /** Drops the selection when its channel left the lineup. Does not notify. */
  dropSelectionOutsideLineup(): void {
    if (this._selection && !this._deps.lineup.channelById(this._selection.channelId)) this._selection = null;
  }

  /**
   * After the lineup changed: what plays stops when its channel left, and the
   * selection moves (with a notice) to the first channel shown when its
   * channel left. With nothing selected yet, the channel watched last is
   * selected, and tuned while nothing plays unless the viewer turned that off. Does not notify.
   */
  followLineup(): void {
    const { lineup, session, preferences } = this._deps;
    const playing = session.channel;
    if (playing && !lineup.channelById(playing.id)) void session.revoke();
    const had = this._selection;
    if (had && lineup.channelById(had.channelId)) return;
    const candidate = had ? null : lineup.channelById(preferences.lastChannelId);
    // A first run (nothing watched yet, nothing chosen before) opens on something to watch.
    const firstRun = !had && !this._chosenOnce && preferences.lastChannelId === null;
    const chosen = candidate ?? (firstRun ? this._firstOnAir() : null) ?? lineup.visible[0] ?? lineup.lineup[0] ?? null;
    this._selection = chosen ? new GuideSelection(chosen.id, this._now, true) : null;
    this._provisional = firstRun && chosen !== null;
    if (chosen) this._chosenOnce = true;
    if (had && chosen) this._deps.notice('That channel is no longer available.');
    if (!had && candidate && session.status === 'idle' && preferences.playLastOnOpen) this.watch(candidate);
  }

  /**
   * After the guides came: a selection made for the viewer on a channel with
   * nothing on now moves to the first channel shown that has a programme on
   * now, so a first run opens on something to watch. Does not notify.
   */
  followGuides(): void {
    if (!this._provisional || !this._selection) return;
    const { lineup, session } = this._deps;
    if (session.status !== 'idle') return;
    const current = lineup.channelById(this._selection.channelId);
    if (current && lineup.isVisible(current.id) && lineup.scheduleFor(current).at(this._now)) return;
    const better = this._firstOnAir();
    if (better) this._selection = new GuideSelection(better.id, this._now, true);
  }

  /** The first channel shown with a programme on now, or null. */
  private _firstOnAir(): Channel | null {
    const lineup = this._deps.lineup;
    return lineup.visible.find((channel) => lineup.scheduleFor(channel).at(this._now) !== null) ?? null;
  }

  /** After a channel left `visible`: select the next one still shown after it, else the last shown. Does not notify. */
  keepSelectionShown(before: readonly Channel[]): void {
    const lineup = this._deps.lineup;
    const selection = this._selection;
    if (!selection || lineup.isVisible(selection.channelId)) return;
    const index = before.findIndex((channel) => channel.id === selection.channelId);
    const following = index < 0 ? before : before.slice(index + 1);
    const visible = lineup.visible;
    const chosen = following.find((channel) => lineup.isVisible(channel.id)) ?? visible[visible.length - 1] ?? null;
    this._selection = chosen ? new GuideSelection(chosen.id, this._deps.clock.now().getTime(), true) : null;
  }

  private _computeSelected(selection: GuideSelection, visible: readonly Channel[]): SelectedSpan | null {
    const { lineup, session } = this._deps;
    let channel = lineup.channelById(selection.channelId);
    if (!channel) return null;
    let live = selection.live;
    if (!lineup.isVisible(channel.id)) {
      const playing = session.channel;
      if (!(playing && playing.id === channel.id && isActiveStatus(session.status))) {
        channel = visible[0] ?? null;
        if (!channel) return null;
        live = true;
      }
    }
    const time = Math.max(live ? this._now : selection.time, this._guideStart);
    return { channel, span: lineup.scheduleFor(channel).spanAt(time, this._guideStart, this.guideEnd) };
  }
}
