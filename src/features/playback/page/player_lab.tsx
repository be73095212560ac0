/**
 * A development page for the player: it plays one stream address through
 * the real session, engine, probe and media proxy, and shows what the
 * session reports. Open it from the host as
 * "/player_lab.html?token=…&src=<https address>[&audio=<language>][&native=1][&tune=0]".
 * With "tune=0" it waits for `playerLab.session.tune(playerLab.channel)`.
 */
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../../../core/page/bridge_client';
import { hostToken } from '../../../core/page/host_link';
import { useNotifier } from '../../../core/page/use_notifier';
import { channel } from '../../catalog/common/channel_testing';
import { PlaybackSession } from './playback_session';
import { BridgeStreamProbe } from './stream_probe_client';
import { noTvs } from './tv_roles';
import { VideoPlayerEngine } from './video_player_engine';

/**
 * The query is read once, when the module loads, so a changed parameter takes effect on the next
 * page load.
 */
const params = new URLSearchParams(location.search);
/**
 * A missing src becomes empty text, which the address callback given to the session below turns
 * into null.
 */
const source = params.get('src') ?? '';

const labChannel = channel({ id: 'lab', name: 'Player Lab', territories: [] });

/** "native=1" plays through the browser's own HLS player instead of hls.js. */
function labEngine(): VideoPlayerEngine {
  // Just the exact text "1" switches players. The engine gets no formats in either case, so it
  // judges an address by its path and does not see what the probe noted.
  if (params.get('native') !== '1') return new VideoPlayerEngine();
  // This maker replaces the HLS one alone: an address whose path suggests MPEG-TS still goes to
  // the engine's default maker for those. It ignores the engine's second argument, so the live
  // buffer choice does not reach the native player.
  return new VideoPlayerEngine(async (address) => {
    const { HlsVideoPlayer } = await import('./hls_video_player');
    return new HlsVideoPlayer(address, { native: true });
  });
}

const bridge = new BridgeClient(BridgeClient.urlFor(location, hostToken()));
const played: string[] = [];
const session = new PlaybackSession(
  (channel) => played.push(channel.id),
  () => {},
  () => (source === '' ? null : source),
  noTvs,
  noTvs,
  { engine: labEngine(), probe: new BridgeStreamProbe(bridge) },
);
// Set before the tune on the last line, so the first tune already finds the preference; without an
// audio parameter it is null.
session.preferredAudio = params.get('audio');
// Published before that tune too, so a console or a script can reach the session, and read the ids
// gathered in `played`, even while "tune=0" holds playback back.
(globalThis as { playerLab?: unknown }).playerLab = { session, played, channel: labChannel };

function PlayerLab() {
  // The markup below reads plain properties of the session, so the component depends on this
  // subscription to draw again when they change.
  useNotifier(session);
  const tracks = session.tracks;
  const choices = tracks.languageChoices;
  return (
    <main style={{ padding: 12, display: 'grid', gap: 8, maxWidth: 480 }}>
      <div id="lab-status" data-status={session.status} data-failure={session.failure ?? ''}>
        {session.status}
        {session.failure ? ` (${session.failure})` : ''}
      </div>
      <div id="lab-video" style={{ width: 320, height: 180, background: 'black' }}>
        {session.buildView()}
      </div>
      <div role="group" aria-label="Audio">
        {choices.map((track, index) => (
          <button
            key={track.id}
            type="button"
            data-audio-id={track.id}
            data-language={track.language}
            aria-pressed={track.id === tracks.selectedAudio}
            onClick={() => void session.selectAudio(track)}
          >
            {track.label || `Audio ${index + 1}`}
          </button>
        ))}
      </div>
      <div>
        <button type="button" id="lab-pause" onClick={() => session.setPaused(session.status !== 'paused')}>
          {session.status === 'paused' ? 'Play' : 'Pause'}
        </button>
        <button type="button" id="lab-mute" onClick={() => session.setMuted(!session.muted)}>
          {session.muted ? 'Unmute' : 'Mute'}
        </button>
        <button type="button" id="lab-retry" disabled={!session.canRetry} onClick={() => void session.retry()}>
          Try Again
        </button>
        <button type="button" id="lab-close" onClick={() => void session.close()}>
          Close
        </button>
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<PlayerLab />);
// A missing parameter, or one other than "0", tunes at once. The promise is not awaited; the
// outcome is read from the session's status and failure, which the page shows.
if (params.get('tune') !== '0') void session.tune(labChannel);
