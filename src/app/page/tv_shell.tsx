import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useObservable } from '../../core/page/use_observable';
import { useFocusKeeper } from '../../virel_ui/page/focus_keeper';
import { VirelActivityStatus, VirelActivityStatusBar, VirelNavigationBar, VirelSidebar, type NoticeBoard, type VirelSidebarItem } from '../../virel_ui/page/virel_ui';
import { type TvDestination } from './controller_types';
import { screenHeading, screenTitle, type ScreenPlace } from './screen_name';
import { ShellContent, ShellPlayer } from './shell_content';
import { gridMode, isNarrow } from './shell_layout';
import type { ShellSlots } from './shell_slots';
import { ShellState } from './shell_state';
import { ShellTitleBar } from './shell_title_bar';
import type { TvController } from './tv_controller';
import type { TvWindow } from './tv_window';
import { shows24HourClock } from '../../features/preferences/common/clock_format';
import './tv_shell.css';

const VIDEO_KEY = 'video';

/** The element's size, followed as it resizes; `layout` names which element the ref holds now. */
function useElementSize(ref: RefObject<HTMLElement | null>, layout: unknown): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, layout]);
  return size;
}

/** The browser's text scale: the root font size against the usual 16 pixels. */
function useTextScale(): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => setScale(parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return scale;
}

/** The screen's Control shortcut for the key, or null: search, reload, and the channel above or below. */
function controlShortcut(
  event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
  shell: ShellState,
  controller: TvController,
): (() => void) | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === 'f') return () => shell.openSearch();
  if (key === 'r') return () => void controller.reload(true);
  if (key === 'ArrowUp') return () => controller.stepChannel(-1);
  if (key === 'ArrowDown') return () => controller.stepChannel(1);
  return null;
}

/** The activity line under the content, by the first case that holds. */
function statusOf(controller: TvController): VirelActivityStatus | null {
  if (controller.loadState === 'loading') return loadingStatus;
  if (controller.reloading) return updatingStatus;
  if (controller.loadState === 'failed') {
    return new VirelActivityStatus('Channels couldn’t be loaded.', false, true, () => void controller.reload(true));
  }
  return null;
}
const loadingStatus = new VirelActivityStatus('Loading channels…', true);
const updatingStatus = new VirelActivityStatus('Updating channels and guide…', true);

/**
 * Back through the browser's history: while something of the screen is open
 * (full screen, fit, the search) one history entry stands for it, so the
 * browser's back button and gesture close it as Escape does.
 */
function useBackHistory(shell: ShellState): void {
  const guarded = useRef(false);
  const ignoreNextPop = useRef(false);
  useEffect(() => {
    const sync = () => {
      if (!shell.canLeave && !guarded.current) {
        history.pushState({ virelLayer: true }, '');
        guarded.current = true;
      } else if (shell.canLeave && guarded.current) {
        guarded.current = false;
        ignoreNextPop.current = true;
        history.back();
      }
    };
    const onPop = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (!guarded.current) return;
      guarded.current = false;
      shell.back();
      sync();
    };
    const off = shell.addListener(sync);
    window.addEventListener('popstate', onPop);
    return () => {
      off();
      window.removeEventListener('popstate', onPop);
    };
  }, [shell]);
}

/** Closes the playback session when the page is put away for good (closed, or frozen in the background). */
function useLifecycle(controller: TvController): void {
  useEffect(() => {
    const close = () => void controller.session.close();
    window.addEventListener('pagehide', close);
    document.addEventListener('freeze', close);
    return () => {
      window.removeEventListener('pagehide', close);
      document.removeEventListener('freeze', close);
    };
  }, [controller]);
}

/**
 * The main screen: destinations in a sidebar (or a navigation bar on a
 * narrow window), the title bar, the content with the player's band, and the
 * activity line; or only the player when it fills the window or the screen.
 */
export function TvShell({ controller, window: tvWindow, slots, notices }: { controller: TvController; window: TvWindow; slots: ShellSlots; notices: NoticeBoard }): ReactNode {
  useObservable(controller);
  const preferences = useObservable(controller.preferences);
  const session = useObservable(controller.session);
  const shell = useMemo(() => new ShellState(controller, tvWindow, notices), [controller, tvWindow, notices]);
  useObservable(shell);
  useEffect(() => shell.attach(), [shell]);
  useBackHistory(shell);
  useLifecycle(controller);

  const root = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The root and the content area are other elements while the player fills the window.
  const bigShown = shell.big && session.status !== 'idle';
  const screen = useElementSize(root, bigShown);
  const area = useElementSize(content, bigShown);
  const textScale = useTextScale();
  const narrow = isNarrow(screen.width || window.innerWidth);
  const grid = gridMode(narrow, textScale, shell.gridShown);
  const use24 = shows24HourClock(preferences.timeFormat);
  const place: ScreenPlace = {
    destination: controller.destination,
    search: shell.searchOpen ? shell.searchText : null,
    big: bigShown,
    playing: session.status === 'idle' ? null : (session.channel?.name ?? null),
  };
  const title = screenTitle(place);
  useEffect(() => {
    document.title = title;
  }, [title]);
  const heading = <h1 className="virel-visually-hidden">{screenHeading(place)}</h1>;

  // The screen takes the focus when shown, and again when the player moves in or out of the
  // whole window and the focused control went with the old layout, so its shortcuts keep working.
  useEffect(() => {
    const element = root.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [bigShown]);

  // Escape reaches the screen last, after any menu, dialog or field that closes on it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.key !== 'Escape' || event.ctrlKey || event.metaKey) return;
    if (shell.back()) event.preventDefault();
  };
  // The Control shortcuts are the screen's before anything inside it (the grid moves on plain arrows).
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = controlShortcut(event, shell, controller);
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };
  useFocusKeeper(root, bigShown);
  // Keys typed while the focus is nowhere (on the page's body) are the screen's too.
  useEffect(() => {
    const onBodyKey = (event: globalThis.KeyboardEvent) => {
      if (event.target !== document.body && event.target !== document.documentElement) return;
      const action = controlShortcut(event, shell, controller) ?? (event.key === 'Escape' && !event.ctrlKey && !event.metaKey ? () => shell.back() : null);
      if (!action) return;
      event.preventDefault();
      action();
    };
    document.addEventListener('keydown', onBodyKey);
    return () => document.removeEventListener('keydown', onBodyKey);
  }, [shell, controller]);

  const player = <ShellPlayer controller={controller} shell={shell} videoKey={VIDEO_KEY} actions={slots.playerActions} />;

  if (bigShown) {
    return (
      <div ref={root} className="tv-shell tv-shell-big" tabIndex={-1} onKeyDown={onKeyDown} onKeyDownCapture={onKeyDownCapture}>
        <main className="tv-shell-big-main" aria-label="Player">
          {heading}
          {player}
        </main>
        <slots.overlay />
      </div>
    );
  }

  const destination = controller.destination;
  const item = (key: TvDestination, label: string, icon: string): VirelSidebarItem => ({
    key: `nav-${key}`,
    label,
    icon,
    selected: destination === key,
    action: () => {
      if (shell.searchOpen) shell.closeSearch();
      controller.setDestination(key);
    },
  });
  const items = [item('recent', 'Recent', 'history'), item('favorites', 'Favorites', 'star')];
  const recordings = slots.recordings ? item('recordings', 'Recordings', 'video-file') : null;
  if (recordings && !narrow) items.push(recordings);
  if (preferences.localChannels && controller.home) items.push(item('local', 'Local', 'location-on'));
  items.push(item('all', 'Guide', 'live-tv'));
  // The bottom bar keeps the Guide among its first places: Recordings goes after it (and so into More when the bar is full).
  if (recordings && narrow) items.push(recordings);
  const footer = [item('options', 'Options', 'settings')];

  return (
    <div ref={root} className="tv-shell" data-narrow={narrow || undefined} tabIndex={-1} onKeyDown={onKeyDown} onKeyDownCapture={onKeyDownCapture}>
      {narrow ? null : <VirelSidebar items={items} footerItems={footer} />}
      <div className="tv-shell-column">
        <header className="tv-shell-header">
          {heading}
          <ShellTitleBar controller={controller} shell={shell} narrow={narrow} textScale={textScale} streamToTv={slots.streamToTv(controller, shell)} />
        </header>
        <main ref={content} className="tv-shell-content" aria-label="Content">
          <ShellContent
            controller={controller}
            shell={shell}
            slots={slots}
            use24={use24}
            narrow={narrow}
            grid={grid}
            width={area.width}
            height={area.height}
            player={player}
          />
        </main>
        <VirelActivityStatusBar status={statusOf(controller)} notices={shell.notices} />
        {narrow ? <VirelNavigationBar items={items} footerItems={footer} /> : null}
      </div>
      <slots.overlay />
    </div>
  );
}
