import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useObservable } from '../../../core/page/use_observable';
import { VirelIcon, VirelThemeProvider, virelDarkTheme } from '../../../virel_ui/page/virel_ui';
import { PlaybackStatus, OnTv } from './playback_status';
import { PlayerControls, type PlayerPlacement } from './player_controls';
import type { PlayerSurfaceController } from './player_surface_controller';
import { PictureInPictureCard, usePictureInPicture, usePictureInPictureShortcut } from './picture_in_picture';
import { TimeshiftBar } from './timeshift_bar';
import './player_surface.css';

/** How long the controls stay after the last tap or mouse movement while big and playing. */
export const CONTROLS_HIDE_MS = 4000;

/**
 * The playing channel: the video, a card while it plays on a TV, the status
 * layer and the control bar, always in the dark theme. Docked, the bar is a
 * row of its own under the picture; big (fit or full), it lies over the
 * picture's bottom edge and hides 4 s after the last tap or mouse movement
 * while the channel plays, taking the pointer with it.
 */
export function LivePlayerSurface({
  controller,
  videoKey,
  full,
  onFull,
  fit,
  onFit,
}: { controller: PlayerSurfaceController; videoKey: string } & PlayerPlacement): ReactNode {
  const session = useObservable(controller.session);
  const big = full || fit;
  const [controlsShown, setControlsShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer reads what is current when it fires, not what was current when it started.
  const latest = useRef({ big, status: session.status });
  latest.current = { big, status: session.status };

  const wake = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setControlsShown(true);
    if (latest.current.big && latest.current.status === 'playing') {
      timer.current = setTimeout(() => {
        timer.current = null;
        if (latest.current.big && latest.current.status === 'playing') setControlsShown(false);
      }, CONTROLS_HIDE_MS);
    }
  }, []);

  // Leaving the screen ends the timer, so it never sets the state of a surface that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Moving between docked, fit and full wakes the controls.
  useEffect(() => wake(), [full, fit, wake]);

  const video = session.videoElement;
  const inPip = usePictureInPicture(video);
  usePictureInPictureShortcut(video, session.channel?.name ?? '');

  const leaveBig = () => (full ? onFull(false) : onFit(false));
  const shown = controlsShown || session.status !== 'playing';
  const view = session.renderView();
  const layers = (
    <div className="player-layers">
      {view ? (
        <div className="player-video" key={videoKey}>
          {view}
        </div>
      ) : null}
      {session.status === 'idle' ? (
        <div className="player-idle" aria-hidden="true">
          <VirelIcon icon="live-tv" size={40} color={0x66ffffff} />
        </div>
      ) : null}
      {inPip ? <PictureInPictureCard /> : null}
      {session.onTv && !(session.tvDevice && session.status === 'connecting') ? <OnTv name={session.tvDevice?.name ?? null} /> : null}
      <PlaybackStatus session={session} big={big} onBack={leaveBig} />
    </div>
  );
  const controls = (
    <>
      <TimeshiftBar timeshift={session.timeshift} />
      <PlayerControls controller={controller} full={full} onFull={onFull} fit={fit} onFit={onFit} />
    </>
  );
  return (
    <VirelThemeProvider theme={virelDarkTheme} className="player-surface">
      <div
        className="player-surface-area"
        data-big={big || undefined}
        data-controls={shown ? 'shown' : 'hidden'}
        onPointerDown={wake}
        onPointerMove={big ? wake : undefined}
      >
        {layers}
        {big ? shown ? <div className="player-controls-overlay">{controls}</div> : null : controls}
      </div>
    </VirelThemeProvider>
  );
}
