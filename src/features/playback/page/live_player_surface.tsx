import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useObservable } from '../../../core/page/use_observable';
import { VirelIcon, VirelThemeProvider, virelDarkTheme } from '../../../virel_ui/page/virel_ui';
import { PlaybackStatus, OnTv } from './playback_status';
import { PlayerControls, type PlayerPlacement } from './player_controls';
import type { PlayerActions } from '../common/player_actions';
import type { PlayerSurfaceController } from './player_surface_controller';
import { PictureInPictureCard, usePictureInPicture, usePictureInPictureShortcut } from './picture_in_picture';
import { TimeshiftBar } from './timeshift_bar';
import { ChannelOverlay, NOW_NEXT_BANNER_MS, NowNextBanner } from './channel_overlay';
import './player_surface.css';

/** How long the controls stay after the last tap, mouse movement or key press while big and playing. */
export const CONTROLS_HIDE_MS = 4000;

/** The keys that, pressed while the controls are hidden, only bring them back. */
const WAKING_KEYS = new Set(['Tab', 'Enter', ' ', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/** The controls inside `root` that Tab reaches, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  const candidates = root.querySelectorAll<HTMLElement>('button, [href], input, select, [tabindex]');
  return [...candidates].filter((element) => element.tabIndex >= 0 && !element.matches(':disabled') && element.getAttribute('aria-disabled') !== 'true');
}

/**
 * The playing channel: the video, a card while it plays on a TV, the status
 * layer and the control bar, always in the dark theme. Docked, the bar is a
 * row of its own under the picture; big (fit or full), it lies over the
 * picture's bottom edge and hides 4 s after the last tap or mouse movement
 * while the channel plays, taking the pointer with it.
 *
 * Big, the player keeps the keyboard inside it: a key wakes the controls as
 * a mouse movement does (while they are hidden, Tab, Enter, Space and the
 * arrows do nothing else), Tab and Shift+Tab go round its controls, the
 * first Escape leaves it, and a control that hides with focus hands the
 * focus to the player area itself, so the screen's shortcuts keep working.
 *
 * Big, G (or Channels in the bar) slides the channel list in over the
 * picture; while it is open the first Escape closes it instead. After a
 * channel change there, the new channel's now-and-next shows at the bottom
 * for 4 s.
 */
export function LivePlayerSurface({
  controller,
  videoKey,
  full,
  onFull,
  fit,
  onFit,
  actions,
}: { controller: PlayerSurfaceController; videoKey: string; actions?: PlayerActions } & PlayerPlacement): ReactNode {
  const session = useObservable(controller.session);
  const big = full || fit;
  const [controlsShown, setControlsShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const leaveBig = () => (full ? onFull(false) : onFit(false));
  const [listOpen, setListOpen] = useState(false);
  const channelsOpen = big && listOpen;
  const toggleChannels = useCallback(() => setListOpen((open) => !open), []);
  // The timer and the key listener read what is current when they run, not what was current when they started.
  const latest = useRef({ big, status: session.status, shown: true, leaveBig, channelsOpen });
  const shown = controlsShown || session.status !== 'playing';
  latest.current = { big, status: session.status, shown, leaveBig, channelsOpen };

  // The list closes with the big player, so it is closed when the player is big again.
  useEffect(() => {
    if (!big) setListOpen(false);
  }, [big]);

  // A channel change while big shows the new channel's now-and-next for a while.
  const channelId = session.channel?.id ?? null;
  const shownBefore = useRef(channelId);
  const [bannerId, setBannerId] = useState<string | null>(null);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = channelId;
    if (!big || channelId === null || before === null || before === channelId) return;
    setBannerId(channelId);
    const timeout = setTimeout(() => setBannerId(null), NOW_NEXT_BANNER_MS);
    return () => clearTimeout(timeout);
  }, [big, channelId]);
  const bannerChannel = big && bannerId !== null && bannerId === channelId ? session.channel : null;

  const wake = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setControlsShown(true);
    if (latest.current.big && latest.current.status === 'playing') {
      timer.current = setTimeout(() => {
        timer.current = null;
        if (!latest.current.big || latest.current.status !== 'playing') return;
        const focused = document.activeElement;
        // An open menu of the bar (the audio languages) keeps the bar up.
        if (focused?.closest('.virel-popover')) {
          wake();
          return;
        }
        setControlsShown(false);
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
  // A control that goes with the focus (the bar hiding, Mute and Fit Window leaving a failed
  // channel) leaves it to the player's first control, else to the player area itself when big
  // or to the screen that holds the player when docked, never to the page's body.
  const focusInside = useRef(false);
  useLayoutEffect(() => {
    const element = area.current;
    const focused = document.activeElement;
    if (!element || !(focused === null || focused === document.body)) return;
    if (!focusInside.current && !(big && !shown)) return;
    const holder = big ? element : element.parentElement?.closest<HTMLElement>('[tabindex]');
    const target = (big && !shown ? null : tabStops(element)[0]) ?? holder;
    target?.focus({ preventScroll: true });
  });

  // Moving between docked, fit and full wakes the controls.
  useEffect(() => wake(), [full, fit, wake]);

  // Big, the player hears the keys first (before a tooltip that would take Escape for itself),
  // when they are pressed in it or with focus on what holds it; menus and dialogs keep theirs.
  useEffect(() => {
    if (!big) return;
    const onKey = (event: KeyboardEvent) => {
      const element = area.current;
      const target = event.target;
      if (!element || !(target instanceof Node) || !(element.contains(target) || target.contains(element))) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === 'Escape') {
        if (event.defaultPrevented) return;
        event.preventDefault();
        if (latest.current.channelsOpen) closeChannels();
        else latest.current.leaveBig();
        return;
      }
      if ((event.key === 'g' || event.key === 'G') && !(target instanceof HTMLInputElement)) {
        event.preventDefault();
        if (latest.current.channelsOpen) closeChannels();
        else setListOpen(true);
        return;
      }
      const hidden = !latest.current.shown;
      flushSync(wake);
      if (event.key === 'Tab') {
        const stops = tabStops(element);
        const at = stops.indexOf(document.activeElement as HTMLElement);
        let next: HTMLElement | undefined;
        if (hidden || at < 0) next = event.shiftKey ? stops.at(-1) : stops[0];
        else if (event.shiftKey && at === 0) next = stops.at(-1);
        else if (!event.shiftKey && at === stops.length - 1) next = stops[0];
        if (next) {
          event.preventDefault();
          next.focus();
        } else if (stops.length === 0) {
          event.preventDefault();
          element.focus({ preventScroll: true });
        }
        return;
      }
      if (hidden && WAKING_KEYS.has(event.key)) event.preventDefault();
    };
    // Closing the list hands its focus to the player area, which keeps the keys.
    const closeChannels = () => {
      flushSync(() => setListOpen(false));
      if (!document.activeElement || document.activeElement === document.body) area.current?.focus({ preventScroll: true });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [big, wake]);

  const video = session.videoElement;
  const inPip = usePictureInPicture(video);
  usePictureInPictureShortcut(video, session.channel?.name ?? '');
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
      <PlayerControls
        controller={controller}
        full={full}
        onFull={onFull}
        fit={fit}
        onFit={onFit}
        channelList={{ open: channelsOpen, toggle: toggleChannels }}
        actions={actions}
      />
    </>
  );
  // Over the bar while the bar is up, else at the picture's bottom edge.
  const banner =
    bannerChannel && !channelsOpen ? (
      <div className="player-now-next-holder">
        <NowNextBanner controller={controller} channel={bannerChannel} />
      </div>
    ) : null;
  return (
    <VirelThemeProvider theme={virelDarkTheme} className="player-surface">
      <div
        ref={area}
        className="player-surface-area"
        tabIndex={big ? -1 : undefined}
        role="region"
        aria-label="Video Player"
        data-big={big || undefined}
        data-controls={shown ? 'shown' : 'hidden'}
        onFocus={() => (focusInside.current = true)}
        onBlur={(event) => {
          if (event.relatedTarget instanceof Node && !event.currentTarget.contains(event.relatedTarget)) focusInside.current = false;
        }}
        onPointerDown={wake}
        onPointerMove={big ? wake : undefined}
      >
        {layers}
        {channelsOpen ? <ChannelOverlay controller={controller} /> : null}
        {big ? (
          shown ? (
            <div className="player-controls-overlay">
              {banner}
              {controls}
            </div>
          ) : (
            banner
          )
        ) : (
          controls
        )}
      </div>
    </VirelThemeProvider>
  );
}
