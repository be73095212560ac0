import type { TvController } from '../../../app/page/tv_controller';
import type { Channel } from '../../catalog/common/channel';

/** The controller the guide screens read and call. */
export type GuideController = TvController;

const WATCHING: ReadonlySet<string> = new Set(['connecting', 'playing', 'paused', 'buffering']);

/** Whether the channel is being watched: the session is connecting, playing, paused or buffering it. */
export function isWatching(controller: GuideController, channel: Channel): boolean {
  const session = controller.session;
  return session.channel?.id === channel.id && WATCHING.has(session.status);
}

export function isFavorite(controller: GuideController, channel: Channel): boolean {
  return controller.preferences.isFavorite(channel.id);
}

export function isRecent(controller: GuideController, channel: Channel): boolean {
  return controller.preferences.recent.includes(channel.id);
}

export const HOUR_MS = 60 * 60 * 1000;
export const WINDOW_MS = 24 * HOUR_MS;
