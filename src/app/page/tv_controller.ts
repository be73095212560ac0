/**
 * `TvController`, the one state object behind every screen: the selection,
 * the guide's time window and the viewer's actions, on top of the lineup and
 * the loading cycle of its two base classes.
 */
import { floorToHalfHour } from '../../core/common/time_text';
import { categoryLabel, type Channel } from '../../features/catalog/common/channel';
import { normalizeZip } from '../../features/catalog/common/zip_codes';
import type { GuideSpan } from '../../features/guide/common/channel_schedule';
import type { AudioTrack } from '../../features/playback/common/playback_types';
import type { ChannelSort } from '../../features/preferences/common/tv_preferences';
import { showVirelNotice } from '../../virel_ui/page/virel_notice';
import { TvControllerLoading } from './controller_loading';
import { GuideCommand, GuideSelection, type SelectedSpan } from '../../features/guide/common/guide_selection';
import { type TvDestination } from './controller_types';

export type { TvControllerOptions } from './controller_state';

/** Session states in which the playing channel stays selected even when the list does not show it. */
const ACTIVE: ReadonlySet<string> = new Set(['connecting', 'playing', 'paused', 'buffering']);

/** Equal channel and span: the earlier value may be given again. */
function sameSelected(a: SelectedSpan | null, b: SelectedSpan | null): boolean {
  if (a === null || b === null) return a === b;
  return a.channel === b.channel && a.span.start === b.span.start && a.span.end === b.span.end && a.span.programme === b.span.programme;
}

export class TvController extends TvControllerLoading {
  private _selected: { key: readonly unknown[]; value: SelectedSpan | null } | null = null;

  // --- selection and guide time ----------------------------------------------

  /** The selected channel and the span of its row at the selected time, or none. */
  get selected(): SelectedSpan | null {
    const selection = this._selection;
    if (!selection) return null;
    const visible = this.visible;
    const session = this.session;
    const key = [selection, visible, this._lineup, this._schedules, this.preferences.translateGuide, this._translationVersion, session.channel, ACTIVE.has(session.status), this._now, this._guideStart];
    const kept = this._selected;
    if (kept && kept.key.length === key.length && kept.key.every((value, i) => value === key[i])) return kept.value;
    const value = this._computeSelected(selection, visible);
    this._selected = { key, value: kept && sameSelected(kept.value, value) ? kept.value : value };
    return this._selected.value;
  }

  private _computeSelected(selection: GuideSelection, visible: readonly Channel[]): SelectedSpan | null {
    let channel = this.channelById(selection.channelId);
    if (!channel) return null;
    let live = selection.live;
    if (!this._isVisible(channel.id)) {
      const playing = this.session.channel;
      if (!(playing && playing.id === channel.id && ACTIVE.has(this.session.status))) {
        channel = visible[0] ?? null;
        if (!channel) return null;
        live = true;
      }
    }
    const time = Math.max(live ? this._now : selection.time, this._guideStart);
    return { channel, span: this.scheduleFor(channel).spanAt(time, this._guideStart, this.guideEnd) };
  }

  select(channel: Channel, time: number): void {
    this._selection = new GuideSelection(channel.id, time, false);
    this.emitChange();
  }

  /** Watches a programme on now; selects one that is not at its start (or at the window's start). */
  activate(channel: Channel, span: GuideSpan): void {
    if (span.contains(this.clock.now().getTime())) this.watch(channel);
    else this.select(channel, Math.max(span.start, this._guideStart));
  }

  /** Watches the channel `delta` places away in the list shown, wrapping at both ends. */
  stepChannel(delta: number): void {
    const visible = this.visible;
    const list = visible.length > 0 ? visible : this._lineup;
    if (list.length === 0) return;
    const currentId = this.session.channel?.id ?? this._selection?.channelId ?? null;
    const index = currentId === null ? -1 : list.findIndex((channel) => channel.id === currentId);
    const target = index < 0 ? 0 : (((index + delta) % list.length) + list.length) % list.length;
    this.watch(list[target]!);
  }

  /** The grid reports whether its view is at the start of the window. */
  setAtGuideStart(value: boolean): void {
    if (value === this._atGuideStart) return;
    this._atGuideStart = value;
    this.emitChange();
  }

  get awayFromNow(): boolean {
    return !this._atGuideStart || floorToHalfHour(this._now) > this._guideStart;
  }

  /** Tells the grid to page earlier (negative direction) or later. */
  pageGuide(direction: number): GuideCommand {
    const command = new GuideCommand(direction < 0 ? 'earlier' : 'later');
    this._commands.value = command;
    return command;
  }

  /** Moves the window to the current half hour and tells the grid to go there. */
  jumpToNow(): void {
    this._now = this.clock.now().getTime();
    this._guideStart = floorToHalfHour(this._now);
    this._atGuideStart = true;
    this._commands.value = new GuideCommand('now');
    this.emitChange();
  }

  // --- viewer actions ------------------------------------------------------------

  toggleFavorite(channel: Channel): void {
    const added = this.preferences.toggleFavorite(channel.id);
    showVirelNotice(added ? 'Added to Favorites.' : 'Removed from Favorites.');
    this.emitChange();
  }

  /** Told by the session when a channel first plays. */
  recordPlayed(channel: Channel): void {
    this.preferences.addRecent(channel.id);
    this.emitChange();
  }

  removeRecent(channel: Channel): void {
    const before = this.visible;
    this.preferences.removeRecent(channel.id);
    this._keepSelectionShown(before);
    this.emitChange();
  }

  clearRecent(): void {
    this.preferences.clearRecent();
    showVirelNotice('Recent channels cleared.');
    this.emitChange();
  }

  hideChannel(channel: Channel): void {
    const before = this.visible;
    this.preferences.setChannelHidden(channel.id, true);
    this._keepSelectionShown(before);
    showVirelNotice(`${channel.name} is hidden. Options shows it again.`);
    this.emitChange();
  }

  showChannel(id: string): void {
    this.preferences.setChannelHidden(id, false);
    this.emitChange();
  }

  hideCategory(category: string): void {
    const before = this.visible;
    this.preferences.setCategoryHidden(category, true);
    this._keepSelectionShown(before);
    showVirelNotice(`${categoryLabel(category)} is hidden. Options shows it again.`);
    this.emitChange();
  }

  showCategory(category: string): void {
    this.preferences.setCategoryHidden(category, false);
    this.emitChange();
  }

  setLanguageShown(code: string, shown: boolean): void {
    this.preferences.setLanguage(code, shown);
    this._filterLanguages();
    if (this._selection && !this.channelById(this._selection.channelId)) this._selection = null;
    this._afterLineupChange();
    this.emitChange();
  }

  addStream(name: string, url: URL): void {
    const stream = this.preferences.addStream(name, url);
    this._showGuideText();
    this._afterLineupChange();
    showVirelNotice(`${stream.name} is in the guide under Added Streams.`);
    this.emitChange();
  }

  removeStream(id: string): void {
    if (this._selection?.channelId === id) this._selection = null;
    this.preferences.removeStream(id);
    this._showGuideText();
    this._afterLineupChange();
    this.emitChange();
  }

  setSort(sort: ChannelSort): void {
    this.preferences.update((preferences) => {
      preferences.sort = sort;
    });
    this.emitChange();
  }

  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this.emitChange();
  }

  setDestination(destination: TvDestination): void {
    if (destination === this._destination && !this.searching) return;
    this._destination = destination;
    this._query = '';
    if (destination !== 'options') {
      this.preferences.update((preferences) => {
        preferences.destination = destination;
      });
    }
    this.emitChange();
  }

  setTranslateGuide(on: boolean): void {
    this.preferences.update((preferences) => {
      preferences.translateGuide = on;
    });
    this._translationVersion++;
    this._showGuideText();
    this.emitChange();
    void this._translateGuide();
  }

  setCaptionChoice(on: boolean): void {
    this.preferences.update((preferences) => {
      preferences.captionChoice = on;
    });
    this._applyPlayerOptions();
    this.emitChange();
  }

  setAudioChoice(on: boolean): void {
    this.preferences.update((preferences) => {
      preferences.audioChoice = on;
    });
    this._applyPlayerOptions();
    this.emitChange();
  }

  /** Plays the audio track and remembers its language. Does not notify. */
  async selectAudio(track: AudioTrack): Promise<void> {
    const selecting = this.session.selectAudio(track);
    if (track.language !== '') {
      this.preferences.update((preferences) => {
        preferences.audioLanguage = track.language;
      });
    }
    await selecting;
  }

  /** Stores a ZIP code the table knows and makes its point home; answers whether it did. Does not notify. */
  async setZipCode(text: string): Promise<boolean> {
    const zip = normalizeZip(text);
    if (zip === null) return false;
    const point = await this._lookUp(zip);
    if (!point) return false;
    this._home = point;
    this.preferences.update((preferences) => {
      preferences.zipCode = zip;
    });
    return true;
  }

  setLocalChannels(on: boolean): void {
    this.preferences.update((preferences) => {
      preferences.localChannels = on;
    });
    if (!on && this._destination === 'local') this.setDestination('all');
    void this._findHome();
    this.emitChange();
  }

  /** After a channel left `visible`: select the next one still shown after it, else the last shown. */
  protected _keepSelectionShown(before: readonly Channel[]): void {
    const selection = this._selection;
    if (!selection || this._isVisible(selection.channelId)) return;
    const index = before.findIndex((channel) => channel.id === selection.channelId);
    const following = index < 0 ? before : before.slice(index + 1);
    const visible = this.visible;
    const chosen = following.find((channel) => this._isVisible(channel.id)) ?? visible[visible.length - 1] ?? null;
    this._selection = chosen ? new GuideSelection(chosen.id, this.clock.now().getTime(), true) : null;
  }
}
