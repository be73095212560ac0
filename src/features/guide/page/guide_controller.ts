import type { Channel } from '../../catalog/common/channel';
import type { ChannelSchedule, GuideSpan } from '../../guide/common/channel_schedule';

/**
 * What the guide screens read and call on the app's controller. The
 * controller itself lives with the app; the screens only need this much of it.
 * Instants are milliseconds since the epoch, as in the schedules.
 */
export type GuideMoveName = 'now' | 'earlier' | 'later';

export interface GuideCommandLike {
  readonly move: GuideMoveName;
}

export interface GuideSelectionLike {
  readonly channelId: string;
  readonly time: number;
  readonly live: boolean;
}

export interface GuideSelected {
  readonly channel: Channel;
  readonly span: GuideSpan;
}

/** Anything that tells listeners of a change. */
export interface Notifying {
  readonly version: number;
  addListener(listener: () => void): () => void;
}

export interface GuideController extends Notifying {
  readonly now: number;
  readonly guideStart: number;
  readonly selection: GuideSelectionLike | null;
  readonly selected: GuideSelected | null;
  readonly atGuideStart: boolean;
  readonly awayFromNow: boolean;
  /** The latest command to the grid; each command is a new value. */
  readonly commands: Notifying & { readonly value: GuideCommandLike | null };
  gridOffsetX: number;
  gridOffsetY: number;
  gridOpened: boolean;
  scheduleFor(channel: Channel): ChannelSchedule;
  select(channel: Channel, time: number): void;
  activate(channel: Channel, span: GuideSpan): void;
  watch(channel: Channel): void;
  toggleFavorite(channel: Channel): void;
  setAtGuideStart(value: boolean): void;
  pageGuide(direction: number): unknown;
  jumpToNow(): void;
  hideChannel(channel: Channel): void;
  hideCategory(category: string): void;
  removeRecent(channel: Channel): void;
  isFavorite(channel: Channel): boolean;
  isRecent(channel: Channel): boolean;
  /** Whether the channel is being watched: the session is connecting, playing, paused or buffering it. */
  isWatching(channel: Channel): boolean;
}

export const HOUR_MS = 60 * 60 * 1000;
export const WINDOW_MS = 24 * HOUR_MS;
