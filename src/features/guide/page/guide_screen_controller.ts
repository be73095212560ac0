import type { Observable } from '../../../core/common/observable';
import type { ReadonlyObservable } from '../../../core/common/observable_value';
import type { Channel } from '../../catalog/common/channel';
import { isActiveStatus, type SessionStatus } from '../../playback/common/playback_types';
import type { LiveRewind } from '../../playback/common/live_buffer';
import type { TvPreferences } from '../../preferences/common/tv_preferences';
import type { ChannelSchedule, GuideSpan } from '../common/channel_schedule';
import type { GuideCommand, GuideSelection, SelectedSpan } from '../common/guide_selection';

/** What the guide screens read of the playback session: the channel it has and how far it got with it. */
export interface GuideScreenSession extends Observable {
  readonly channel: Channel | null;
  readonly status: SessionStatus;
  /** The playing channel's live buffer, when the host keeps one. */
  readonly timeshift?: LiveRewind | null;
}

/** What the guide screens (grid, list, details, channel menus) read of the app's controller and ask of it. */
export interface GuideScreenController extends Observable {
  readonly session: GuideScreenSession;
  readonly preferences: TvPreferences;
  /** The controller's current time, in milliseconds since the epoch. */
  readonly now: number;
  /** The start of the guide window, on a half hour. */
  readonly guideStart: number;
  /** Whether the grid's view is at the start of the window, as the grid last reported. */
  readonly atGuideStart: boolean;
  readonly awayFromNow: boolean;
  readonly selection: GuideSelection | null;
  readonly selected: SelectedSpan | null;
  /** The latest command to the guide grid. */
  readonly commands: ReadonlyObservable<GuideCommand | null>;
  scheduleFor(channel: Channel): ChannelSchedule;
  select(channel: Channel, time: number): void;
  activate(channel: Channel, span: GuideSpan): void;
  watch(channel: Channel): void;
  setAtGuideStart(value: boolean): void;
  pageGuide(direction: number): GuideCommand;
  jumpToNow(): void;
  toggleFavorite(channel: Channel): void;
  removeRecent(channel: Channel): void;
  hideChannel(channel: Channel): void;
  hideCategory(category: string): void;
}


/** Whether the channel is being watched: the session is connecting, playing, paused or buffering it. */
export function isWatching(controller: GuideScreenController, channel: Channel): boolean {
  const session = controller.session;
  return session.channel?.id === channel.id && isActiveStatus(session.status);
}

export function isFavorite(controller: GuideScreenController, channel: Channel): boolean {
  return controller.preferences.isFavorite(channel.id);
}

export function isRecent(controller: GuideScreenController, channel: Channel): boolean {
  return controller.preferences.recent.includes(channel.id);
}

export const HOUR_MS = 60 * 60 * 1000;
export const WINDOW_MS = 24 * HOUR_MS;
