import mpegts from 'mpegts.js';
import { mediaUrl } from './media_link';
import type { PlatformAudioTrack, PlatformPlayer } from './platform_player';
import { VideoElementPlayer } from './video_element_player';

// The library logs every step to the console; only its errors are worth a line there.
mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: true });

/**
 * A `<video>` element playing one live MPEG-TS address (a raw transport
 * stream over HTTP, as many providers serve channels) through mpegts.js,
 * which turns it into fragments for Media Source Extensions. The stream is
 * fetched through the host's media proxy, like every HLS resource.
 */
export class MpegTsVideoPlayer extends VideoElementPlayer implements PlatformPlayer {
  private readonly _player: mpegts.Player | null;

  constructor(address: string) {
    super({ disablePictureInPicture: true });
    if (!mpegts.isSupported() || !mpegts.getFeatureList().mseLivePlayback) {
      this._player = null;
      queueMicrotask(() => this._failWith('This browser cannot play MPEG-TS streams.'));
      return;
    }
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: new URL(mediaUrl(address), location.href).href },
      {
        // A live stream stays near its edge; a paused one is not fetched on without end.
        liveBufferLatencyChasing: true,
        liveBufferLatencyMaxLatency: 6,
        liveBufferLatencyMinRemain: 1,
        lazyLoad: false,
        autoCleanupSourceBuffer: true,
        enableStashBuffer: true,
      },
    );
    this._player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string) => this._failWith(`${type}: ${detail}`));
    player.attachMediaElement(this.videoElement);
    player.load();
  }

  /** A transport stream's audio is what its first audio programme carries; there is no choice to offer. */
  readonly audioTrackSupport = false;

  async audioTracks(): Promise<PlatformAudioTrack[]> {
    return [];
  }

  async selectAudioTrack(id: string): Promise<void> {
    throw new Error(`no audio track ${id}`);
  }

  async dispose(): Promise<void> {
    if (!this._beginDispose()) return;
    this.videoElement.pause();
    if (this._player) {
      this._player.unload();
      this._player.detachMediaElement();
      this._player.destroy();
    }
    this._removeVideo();
  }
}
