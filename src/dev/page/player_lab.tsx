/**
 * A development page for the player: it plays one stream address through
 * the real session, engine, probe and media proxy, and shows what the
 * session reports. Open it from the host as
 * "/player_lab.html?token=…&src=<https address>[&audio=<language>][&native=1][&buffer=0][&tune=0]".
 * With "tune=0" it waits for `playerLab.session.tune(playerLab.channel)`;
 * `playerLab.loadPlayer()` loads the player's code ahead of a tune.
 * Its title row holds the stream-to-TV menu, reaching the host's TVs, with
 * the code entry for AirPlay TVs.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../../core/page/bridge_client';
import { hostToken } from '../../core/page/host_link';
import { useObservable } from '../../core/page/use_observable';
import { channel } from '../../features/catalog/common/channel_testing';
import { virelThemeFor } from '../../virel_ui/page/virel_theme';
import { VirelThemeProvider } from '../../virel_ui/page/virel_theme_provider';
import { BridgeTvRegistry } from '../../features/tvs/page/bridge_tv_registry';
import { codeEntry } from '../../features/tvs/page/code_entry';
import { StreamToTvButton } from '../../features/tvs/page/stream_to_tv_menu';
import { showVirelTextAlert } from '../../virel_platform/page/virel_alert';
import { VirelAlertHost } from '../../virel_platform/page/virel_alert_stack';
import { NoticeBoard } from '../../virel_ui/page/virel_notice';
import { PlaybackSession } from '../../features/playback/page/playback_session';
import { tvFailureNotice } from '../../features/playback/page/playback_wiring';
import { BridgeStreamProbe } from '../../features/playback/page/stream_probe_client';
import { VideoPlayerEngine } from '../../features/playback/page/video_player_engine';
import './player_lab.css';

/**
 * Read once when the module loads, so changing the options means loading the page again with
 * another query.
 */
const params = new URLSearchParams(location.search);
/**
 * A missing `src` is turned into null by the session's address callback further down, so the
 * session is told there is no address.
 */
const source = params.get('src') ?? '';

const labChannel = channel({ id: 'lab', name: 'Player Lab', territories: [] });

const bridge = new BridgeClient(BridgeClient.urlFor(location, hostToken()));
const probe = new BridgeStreamProbe(bridge);

/** "native=1" plays through the browser's own HLS player instead of hls.js. */
function labEngine(): VideoPlayerEngine {
  // "buffer=0" plays live through the media proxy, as with Keep a Live Buffer off.
  const liveBuffer = () => params.get('buffer') !== '0';
  // The two undefined arguments leave those parameters to the constructor. `liveBuffer` yields
  // true unless the query says exactly "buffer=0"; leaving the parameter out keeps the buffer on.
  if (params.get('native') !== '1') return new VideoPlayerEngine(undefined, undefined, { formatOf: probe.formats.formatOf, liveBuffer });
  return new VideoPlayerEngine(
    async (address) => {
      // Imported inside the factory, so the player's code is fetched only when the engine asks for
      // a player.
      const { HlsVideoPlayer } = await import('../../features/playback/page/hls_video_player');
      return new HlsVideoPlayer(address, { native: true });
    },
    undefined,
    { formatOf: probe.formats.formatOf },
  );
}

/**
 * Collects channel ids in the order the session reports them through its first callback. It is
 * exposed on `playerLab` for inspection.
 */
const played: string[] = [];
const tvs = new BridgeTvRegistry(bridge);
tvs.start();
/**
 * Does nothing until PlayerLab renders and puts its state setter here. The session is built at
 * module level, before any component exists, so it needs this variable in between.
 */
let showNotice: (text: string) => void = () => {};
/**
 * The notice callback looks `showNotice` up on each call; passing the variable itself would bind
 * the session to the initial empty function for good. The TV registry is passed twice because it
 * fills two of the constructor's parameters.
 */
const session = new PlaybackSession(
  (channel) => played.push(channel.id),
  (device, failure) => showNotice(tvFailureNotice(device, failure)),
  () => (source === '' ? null : source),
  tvs,
  tvs,
  { engine: labEngine(), probe },
);
// Set before the tune on the last line, so the preference is in place when playback starts. It is
// null when the query names no language.
session.preferredAudio = params.get('audio');
// `loadPlayer` imports the same module as the native factory, and the browser keeps a loaded
// module, so a later import reuses it.
(globalThis as { playerLab?: unknown }).playerLab = { session, played, tvs, channel: labChannel, loadPlayer: () => import('../../features/playback/page/hls_video_player') };

let labScreen: HTMLElement | null = null;
/** The code entry's notices, as the app's status box would show them. */
const labNotices = new NoticeBoard();
/**
 * `screen` is a function because this line runs before the first render, while `labScreen` is
 * still null. The element is looked up when it is needed.
 */
const codeEntered = codeEntry({ session, tvs, screen: () => labScreen, textAlert: showVirelTextAlert, notice: (text) => labNotices.show(text) });

/**
 * Draws the module-level session and notice board, subscribing to both so that a change in either
 * renders the page again. The only state of its own is the text of the latest TV notice.
 */
function PlayerLab() {
  useObservable(session);
  useObservable(labNotices);
  const [notice, setNotice] = useState('');
  // Connects the session's callback to this component. React keeps the setter's identity across
  // renders, so repeating the assignment changes nothing.
  showNotice = setNotice;
  const tracks = session.tracks;
  const choices = tracks.languageChoices;
  // The TV line has text only while playing or connecting. With a TV chosen and the session
  // paused, for example, the line is blank but `data-tv` still carries the id.
  const tv = session.tvDevice;
  return (
    <main
      ref={(element) => {
        // React passes null when the element goes away. Because this arrow is new on each render,
        // it is also called with null and then with the element again on every update.
        labScreen = element;
      }}
      style={{ padding: 12, display: 'grid', gap: 8, maxWidth: 480 }}
    >
      <VirelThemeProvider theme={virelThemeFor('dark')} style={{ display: 'flex', alignItems: 'center', gap: 8, background: 'transparent' }}>
        <h1 style={{ margin: 0, fontSize: 16, flex: 1 }}>Player Lab</h1>
        <StreamToTvButton session={session} codeEntered={codeEntered} />
        <VirelAlertHost />
      </VirelThemeProvider>
      <div id="lab-status" data-status={session.status} data-failure={session.failure ?? ''}>
        {session.status}
        {session.failure ? ` (${session.failure})` : ''}
      </div>
      <div id="lab-tv" data-tv={tv?.id ?? ''}>
        {tv && session.status === 'playing' ? (
          <>
            Playing on <bdi>{tv.name}</bdi>
          </>
        ) : tv && session.status === 'connecting' ? (
          <>
            Connecting to <bdi>{tv.name}</bdi>…
          </>
        ) : (
          ''
        )}
      </div>
      <div id="lab-notice" role="status">
        {notice}
      </div>
      <div id="lab-virel-notice" role="status">
        {labNotices.value?.message ?? ''}
      </div>
      <div id="lab-video" style={{ width: 320, height: 180, background: 'black' }}>
        {session.renderView()}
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
// Only the exact value "0" holds the tune back; with no `tune` parameter playback starts at once.
// The promise isn't awaited, and the page follows progress through its subscription to the
// session.
if (params.get('tune') !== '0') void session.tune(labChannel);
