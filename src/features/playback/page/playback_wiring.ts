import { errorCodeOf } from '../../../core/common/errors';
import type { BridgeClient } from '../../../core/page/bridge_client';
import type { Channel } from '../../catalog/common/channel';
import { TvFormatUnsupported, TvMissingReceiver, TvNeedsCode } from '../../tvs/common/tv_device';
import { PlaybackSession } from './playback_session';
import { BridgeStreamProbe, ProbedFormats } from './stream_probe_client';
import { noTvs, type SessionTvDevice, type TvFinder, type TvPlayer } from '../common/tv_roles';
import { VideoPlayerEngine } from './video_player_engine';
import { liveBufferStopNotice } from '../common/live_buffer';

/** The stream address the session plays for a channel: its first source's, if it has one. */
export function playbackSourceOf(channel: Channel): string | null {
  return channel.sources[0]?.url.href ?? null;
}

/** The notice for a TV hand-off that failed: the TV's name followed directly by what went wrong. */
export function tvFailureNotice(device: SessionTvDevice, failure: unknown): string {
  const code = errorCodeOf(failure);
  if (code === TvMissingReceiver.code) return `${device.name} needs the Virel TV receiver.`;
  if (code === TvNeedsCode.code) return `${device.name} needs its code again. Choose it again.`;
  if (code === TvFormatUnsupported.code) return `${device.name} can’t play this channel’s stream format. It plays here instead.`;
  return `${device.name} couldn’t play this channel. It plays here instead.`;
}

export interface PlaybackWiring {
  /** Shows a one-line notice to the viewer (a TV that failed). */
  readonly notice: (message: string) => void;
  /** The stored volume and mute choice. */
  readonly volume: number;
  readonly muted: boolean;
  /** The TV registry in its two roles; none yet means no TVs. */
  readonly tvFinder?: TvFinder;
  readonly tvPlayer?: TvPlayer;
  /** Where the probe notes each stream's format, shared with whoever hands streams to TVs; one of its own when absent. */
  readonly formats?: ProbedFormats;
  /** The viewer's choice of a live buffer (the preferences), heard as it changes; on when absent. */
  readonly liveBuffer?: LiveBufferChoice;
}

/** Whether the viewer wants the host to keep a live buffer, and a way to hear the choice change. */
export interface LiveBufferChoice {
  readonly liveBuffer: boolean;
  addListener(listener: () => void): () => void;
}

/**
 * Puts the viewer's choice of a live buffer into effect for the channel
 * playing here: turned off, a buffered channel starts again live (no
 * timeshift) and the host drops what it kept; turned on, a channel playing
 * live starts again through the buffer.
 */
export async function applyLiveBuffer(session: PlaybackSession, engine: VideoPlayerEngine, bridge: BridgeClient, on: boolean): Promise<void> {
  const channel = session.channel;
  const address = channel ? playbackSourceOf(channel) : null;
  const playingHere = channel !== null && address !== null && session.handle !== null && !session.onTv;
  if (playingHere && (on ? session.timeshift === null && engine.buffers(address) : session.timeshift !== null)) await session.tune(channel);
  if (!on) await bridge.call('playback.dropLiveBuffer', null);
}

/**
 * The app's playback session: the video-player engine, the host's stream
 * probe, the first source of each channel, a notice when a TV fails, and the
 * stored volume and mute. What plays is heard through `onPlayed`.
 */
export function makePlaybackSession(bridge: BridgeClient, wiring: PlaybackWiring): PlaybackSession {
  const probe = new BridgeStreamProbe(bridge, wiring.formats ?? new ProbedFormats());
  const choice = wiring.liveBuffer;
  const engine = new VideoPlayerEngine(undefined, undefined, { formatOf: probe.formats.formatOf, liveBuffer: () => choice?.liveBuffer ?? true });
  const session = new PlaybackSession(
    () => {},
    (device, failure) => wiring.notice(tvFailureNotice(device, failure)),
    playbackSourceOf,
    wiring.tvFinder ?? noTvs,
    wiring.tvPlayer ?? noTvs,
    { engine, probe },
  );
  // The host stopped buffering the channel playing here (a full disk): it goes on live, and the viewer is told why pausing stopped working.
  bridge.on('playback.liveBufferStopped', ({ address, reason }) => {
    if (session.channel && playbackSourceOf(session.channel) === address) wiring.notice(liveBufferStopNotice(reason));
  });
  if (choice) {
    let on = choice.liveBuffer;
    choice.addListener(() => {
      if (choice.liveBuffer === on) return;
      on = choice.liveBuffer;
      applyLiveBuffer(session, engine, bridge, on).catch((error: unknown) => console.warn('The live buffer choice could not be put into effect', error));
    });
  }
  session.setVolume(wiring.volume);
  session.setMuted(wiring.muted);
  // The player's code loads once the page is idle after start, ahead of the first tune.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => engine.prepare(), { timeout: 2_000 });
  else setTimeout(() => engine.prepare(), 500);
  return session;
}
