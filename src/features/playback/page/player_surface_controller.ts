import type { Observable } from '../../../core/common/observable';
import type { Channel } from '../../catalog/common/channel';
import type { ChannelSchedule } from '../../guide/common/channel_schedule';
import type { TvPreferences } from '../../preferences/common/tv_preferences';
import type { AudioTrack } from '../common/playback_types';
import type { PlaybackSession } from './playback_session';

/** What the player surface reads of the app's controller and asks of it. */
export interface PlayerSurfaceController extends Observable {
  readonly session: PlaybackSession;
  readonly preferences: TvPreferences;
  /** The channels the current destination shows. */
  readonly visible: readonly Channel[];
  /** The controller's current time, in milliseconds since the epoch. */
  readonly now: number;
  scheduleFor(channel: Channel): ChannelSchedule;
  /** Tunes the channel live, where the player is (docked, fit or full). */
  watch(channel: Channel): void;
  stepChannel(delta: number): void;
  selectAudio(track: AudioTrack): void;
}
