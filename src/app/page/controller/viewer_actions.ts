/**
 * The viewer's actions from the guide and the options page: favourites,
 * recent channels, hidden channels and categories, languages, added
 * streams, the sort, guide translation, the player options and the home ZIP
 * code. Each stores the choice in the preferences, keeps the lineup and the
 * selection in step with it, and posts the notice the viewer is told.
 */
import type { Channel } from '../../../features/catalog/common/channel';
import { categoryLabel } from '../../../features/catalog/common/channel';
import { normalizeZip } from '../../../features/catalog/common/zip_codes';
import type { AudioTrack } from '../../../features/playback/common/playback_types';
import type { PlaybackSession } from '../../../features/playback/page/playback_session';
import type { ChannelSort, TvPreferences } from '../../../features/preferences/common/tv_preferences';
import type { GuideWindow } from './guide_window';
import type { LineupModel } from './lineup_model';

export interface ViewerActionsDeps {
  readonly preferences: TvPreferences;
  readonly session: PlaybackSession;
  readonly lineup: LineupModel;
  readonly window: GuideWindow;
  /** Starts a translation pass over the loaded guides. */
  readonly translate: () => void;
  /** Something the screens read changed. */
  readonly changed: () => void;
  readonly notice: (message: string) => void;
}

export class ViewerActions {
  private readonly _deps: ViewerActionsDeps;

  constructor(deps: ViewerActionsDeps) {
    this._deps = deps;
    this.applyPlayerOptions();
  }

  toggleFavorite(channel: Channel): void {
    const added = this._deps.preferences.toggleFavorite(channel.id);
    this._deps.notice(added ? 'Added to Favorites.' : 'Removed from Favorites.');
    this._deps.changed();
  }

  /** Told by the session when a channel first plays. */
  recordPlayed(channel: Channel): void {
    this._deps.preferences.addRecent(channel.id);
    this._deps.changed();
  }

  removeRecent(channel: Channel): void {
    this._keepingSelection(() => this._deps.preferences.removeRecent(channel.id));
    this._deps.changed();
  }

  clearRecent(): void {
    this._deps.preferences.clearRecent();
    this._deps.notice('Recent channels cleared.');
    this._deps.changed();
  }

  hideChannel(channel: Channel): void {
    this._keepingSelection(() => this._deps.preferences.setChannelHidden(channel.id, true));
    this._deps.notice(`${channel.name} is hidden. Options shows it again.`);
    this._deps.changed();
  }

  showChannel(id: string): void {
    this._deps.preferences.setChannelHidden(id, false);
    this._deps.changed();
  }

  hideCategory(category: string): void {
    this._keepingSelection(() => this._deps.preferences.setCategoryHidden(category, true));
    this._deps.notice(`${categoryLabel(category)} is hidden. Options shows it again.`);
    this._deps.changed();
  }

  showCategory(category: string): void {
    this._deps.preferences.setCategoryHidden(category, false);
    this._deps.changed();
  }

  setLanguageShown(code: string, shown: boolean): void {
    const { preferences, lineup, window } = this._deps;
    preferences.setLanguage(code, shown);
    lineup.filterLanguages();
    window.dropSelectionOutsideLineup();
    window.followLineup();
    this._deps.changed();
  }

  addStream(name: string, url: URL): void {
    const { preferences, lineup, window } = this._deps;
    const stream = preferences.addStream(name, url);
    lineup.rebuild();
    window.followLineup();
    this._deps.notice(`${stream.name} is in the guide under Added Streams.`);
    this._deps.changed();
  }

  removeStream(id: string): void {
    const { preferences, lineup, window } = this._deps;
    if (window.selection?.channelId === id) window.clearSelection();
    preferences.removeStream(id);
    lineup.rebuild();
    window.followLineup();
    this._deps.changed();
  }

  setSort(sort: ChannelSort): void {
    this._deps.preferences.update((preferences) => {
      preferences.sort = sort;
    });
    this._deps.changed();
  }

  setTranslateGuide(on: boolean): void {
    const { preferences, lineup } = this._deps;
    preferences.update((plain) => {
      plain.translateGuide = on;
    });
    lineup.translationsChanged();
    lineup.rebuild();
    this._deps.changed();
    this._deps.translate();
  }

  setCaptionChoice(on: boolean): void {
    this._deps.preferences.update((preferences) => {
      preferences.captionChoice = on;
    });
    this.applyPlayerOptions();
    this._deps.changed();
  }

  setAudioChoice(on: boolean): void {
    this._deps.preferences.update((preferences) => {
      preferences.audioChoice = on;
    });
    this.applyPlayerOptions();
    this._deps.changed();
  }

  /** Plays the audio track and remembers its language. Does not notify. */
  async selectAudio(track: AudioTrack): Promise<void> {
    const selecting = this._deps.session.selectAudio(track);
    if (track.language !== '') {
      this._deps.preferences.update((preferences) => {
        preferences.audioLanguage = track.language;
      });
    }
    await selecting;
  }

  /** Stores a ZIP code the table knows and makes its point home; answers whether it did. Does not notify. */
  async setZipCode(text: string): Promise<boolean> {
    const zip = normalizeZip(text);
    if (zip === null) return false;
    const point = await this._deps.lineup.lookUp(zip);
    if (!point) return false;
    this._deps.lineup.setHome(point);
    this._deps.preferences.update((preferences) => {
      preferences.zipCode = zip;
    });
    return true;
  }

  setLocalChannels(on: boolean): void {
    const { preferences, lineup, changed } = this._deps;
    preferences.update((plain) => {
      plain.localChannels = on;
    });
    if (!on && lineup.destination === 'local') lineup.setDestination('all');
    this.findHome();
    changed();
  }

  /** Looks up the stored ZIP code's point when local channels are on, and shows it once found. */
  findHome(): void {
    void this._deps.lineup.findHome().then((found) => {
      if (found) this._deps.changed();
    });
  }

  /** Captions and the preferred audio language, as the viewer chose them. */
  applyPlayerOptions(): void {
    const { preferences, session } = this._deps;
    session.setCaptions(preferences.captionChoice && preferences.captions);
    session.preferredAudio = preferences.audioChoice ? preferences.audioLanguage : null;
  }

  /** Makes a change that may take channels out of `visible`, keeping the selection on one still shown. */
  private _keepingSelection(change: () => void): void {
    const before = this._deps.lineup.visible;
    change();
    this._deps.window.keepSelectionShown(before);
  }
}
