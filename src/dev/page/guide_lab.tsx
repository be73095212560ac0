/**
 * A development page for the guide screens: the grid, the now-and-next list
 * and the details panel on a made-up lineup, in light and dark, driven by
 * the real controller. Open it from the host as
 * "/guide_lab.html?token=…[&channels=1000][&theme=light|dark|both][&view=grid|list]
 *  [&groups=news,sports/soccer][&logo=<https address>]…[&src=<https stream>][&use24=1][&plain=1][&gridHeight=<pixels>]".
 * "plain=1" draws every row (no virtualisation), for comparison.
 */
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TvController } from '../../app/page/tv_controller';
import { tvColorsStyle } from '../../features/guide/page/tv_colors';
import type { JsonObject } from '../../core/common/bridge';
import type { LocalStore } from '../../core/common/local_store';
import { BridgeClient } from '../../core/page/bridge_client';
import { hostToken } from '../../core/page/host_link';
import { useObservable } from '../../core/page/use_observable';
import { VirelActivityStatusBar } from '../../virel_ui/page/virel_activity_status_bar';
import { NoticeBoard } from '../../virel_ui/page/virel_notice';
import { virelThemeFor, type VirelBrightness } from '../../virel_ui/page/virel_theme';
import { VirelThemeProvider } from '../../virel_ui/page/virel_theme_provider';
import type { StreamProbe } from '../../features/playback/common/stream_probe';
import { PlaybackSession } from '../../features/playback/page/playback_session';
import { playbackSourceOf } from '../../features/playback/page/playback_wiring';
import { BridgeStreamProbe } from '../../features/playback/page/stream_probe_client';
import { noTvs } from '../../features/playback/common/tv_roles';
import { VideoPlayerEngine } from '../../features/playback/page/video_player_engine';
import { TvPreferences } from '../../features/preferences/common/tv_preferences';
import { LoadingRows } from '../../features/guide/page/guide_categories';
import { GridScrollMemory } from '../../features/guide/page/grid_scroll_memory';
import { GuideViewport } from '../../features/guide/page/guide_viewport';
import { LabCatalogRepository, LabGuideRepository, labLineup } from './guide_lab_lineup';
import { LogoTone } from '../../features/guide/page/logo_tone';
import { NowNextList } from '../../features/guide/page/now_next';
import { ProgrammeDetails } from '../../features/guide/page/programme_details';
import { TvMenuHost } from '../../features/guide/page/tv_menu';
import '../../features/guide/page/guide.css';
import './guide_lab.css';

const params = new URLSearchParams(location.search);
/**
 * Text that is not a number gives 0 channels, a fraction is rounded down and anything above 20,000
 * is cut to it; leaving the parameter out gives 60.
 */
const count = Math.min(20_000, Math.max(0, Math.floor(Number(params.get('channels') ?? '60')) || 0));
/**
 * Any value other than "light" or "dark" gives both themes, and so does none.
 */
const themes: VirelBrightness[] = params.get('theme') === 'light' ? ['light'] : params.get('theme') === 'dark' ? ['dark'] : ['light', 'dark'];
type LabView = 'grid' | 'list' | 'none';
/**
 * Only the list and the grid can be chosen in the address; "none" is reached through
 * `lab.setView`.
 */
const firstView: LabView = params.get('view') === 'list' ? 'list' : 'grid';
/**
 * Zero and text that is not a number both become null, which leaves the height to the stylesheet.
 */
const gridHeight = Number(params.get('gridHeight') ?? '0') || null;
const use24 = params.get('use24') === '1';
const plain = params.get('plain') === '1';
const source = params.get('src');
/**
 * Undefined when the parameter is absent and an empty list when it holds only commas; `labLineup`
 * falls back to its mix for both.
 */
const groups = params.get('groups')?.split(',').filter((group) => group !== '');

/**
 * Keeps the preferences in memory, so each load of the page starts from an empty store and
 * measurements don't depend on earlier visits.
 */
class MemoryStore implements LocalStore {
  private _object: JsonObject | null = null;
  async read(): Promise<JsonObject | null> {
    return this._object;
  }
  async write(object: JsonObject): Promise<void> {
    // Stored as a copy, so that changes the caller makes to its object afterwards don't reach the
    // store.
    this._object = structuredClone(object);
  }
}

/** The host's probe, over a bridge opened only when something is played. */
class LazyProbe implements StreamProbe {
  private _probe: BridgeStreamProbe | null = null;
  check(address: string) {
    // The first check makes the bridge client and later ones reuse it, so a page that plays
    // nothing never asks for the host token here.
    this._probe ??= new BridgeStreamProbe(new BridgeClient(BridgeClient.urlFor(location, hostToken())));
    return this._probe.check(address);
  }
}

/**
 * Stands in for translation: an update reports false and every text comes back as it is.
 */
const noTranslations = { update: async () => false, of: (text: string) => text, pending: false, configured: false };

/**
 * The schedules are laid out around the moment the page loaded and don't move along while it stays
 * open.
 */
const lineup = labLineup({ channels: count, groups, around: Date.now(), logos: params.getAll('logo'), source });
const preferences = new TvPreferences(new MemoryStore());
const session = new PlaybackSession(
  () => {},
  () => {},
  playbackSourceOf,
  noTvs,
  noTvs,
  { engine: new VideoPlayerEngine(), probe: new LazyProbe() },
);
// Set before the controller is given the session, so nothing it starts can be heard first.
session.setMuted(true);
/**
 * One controller serves both themes, so a selection made in one screen is the selection in the
 * other.
 */
const controller = new TvController(new LabCatalogRepository(lineup), new LabGuideRepository(lineup), preferences, session, noTranslations);
/** The grids of both screens share one scroll memory, as they share the controller. */
const gridScroll = new GridScrollMemory();
/** The controller's notices, shown in the screens' status boxes. */
const notices = new NoticeBoard();
// Subscribed here, before the component's effect starts the controller, so notices raised during
// the start are shown too.
controller.notices.on((notice) => notices.show(notice.message, notice.failed));

/** What the benchmark and the tests read. */
const lab = {
  controller,
  preferences,
  session,
  lineup,
  LogoTone,
  dataReadyAt: 0,
  firstPaintAt: 0,
  /** Shows another view; "none" takes the guide away, as leaving it for another screen would. */
  setView: (_view: LabView) => {},
};
// Published while the module runs, so a script can find the object before the data is ready; the
// two times read 0 until they are measured.
(globalThis as unknown as { guideLab?: typeof lab }).guideLab = lab;

/** Runs after the next paint. */
function afterPaint(run: () => void): void {
  // A frame callback runs before the browser paints. The message it posts is handled as a separate
  // task afterwards, which puts `run` behind that frame's painting.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(null);
  });
}

function Screen({ brightness, ready, view }: { brightness: VirelBrightness; ready: boolean; view: LabView }): ReactNode {
  useObservable(controller);
  const theme = virelThemeFor(brightness);
  const style = tvColorsStyle(theme) as CSSProperties;
  // The themes share the window's width: 1000 pixels leave 500 for each of two screens, which is
  // narrow, while a single screen has the full 1000.
  const [narrow, setNarrow] = useState(() => innerWidth / themes.length < 600);
  // The list of themes is fixed when the module loads, so one listener for the screen's lifetime
  // is enough; it is removed on unmount.
  useEffect(() => {
    const onResize = () => setNarrow(innerWidth / themes.length < 600);
    addEventListener('resize', onResize);
    return () => removeEventListener('resize', onResize);
  }, []);
  // Read from the controller on each render and not copied into state, so a render shows its
  // current lineup.
  const grouping = controller.grouping;
  const channels = controller.visible;
  let content: ReactNode;
  // Comes before the choice of view, so that neither the grid nor the list is mounted until the
  // controller has started.
  if (!ready) content = <LoadingRows />;
  else if (view === 'none') content = null;
  else if (view === 'list') content = <NowNextList controller={controller} channels={channels} use24={use24} grouping={grouping} />;
  else content = <GuideViewport controller={controller} channels={channels} use24={use24} grouping={grouping} scroll={gridScroll} unvirtualised={plain} />;
  return (
    <VirelThemeProvider theme={theme} className="lab-screen" style={style}>
      <header className="lab-bar">
        Guide lab · {count} channels · {brightness === 'dark' ? 'Dark' : 'Light'}
      </header>
      <section data-theme-section={brightness} className={narrow ? 'lab-body lab-narrow' : 'lab-body'}>
        <div className="lab-content" style={gridHeight ? { flex: 'none', height: gridHeight } : undefined}>
          {content}
        </div>
        <div className="lab-details">{ready ? <ProgrammeDetails controller={controller} use24={use24} compact={narrow || view === 'grid'} /> : null}</div>
      </section>
      <VirelActivityStatusBar status={null} notices={notices} />
      <TvMenuHost />
    </VirelThemeProvider>
  );
}

function GuideLab(): ReactNode {
  const [ready, setReady] = useState(false);
  const [view, setView] = useState<LabView>(firstView);
  // Replaces the placeholder during the first render; a call to `lab.setView` before then does
  // nothing.
  lab.setView = setView;
  useEffect(() => {
    // The order matters: the preferences are loaded before the controller, which was built with
    // them, is started.
    void preferences
      .load()
      .then(() => controller.start())
      .then(() => {
        // Taken before the state change, so the time to render the guide counts towards the first
        // paint and not towards the data.
        lab.dataReadyAt = performance.now();
        setReady(true);
      });
  }, []);
  // A layout effect runs once the rows are in the document but before they are painted, so
  // `afterPaint` catches the frame that first shows them. The difference to `dataReadyAt` is the
  // cost of drawing the guide.
  useLayoutEffect(() => {
    if (ready) afterPaint(() => (lab.firstPaintAt = performance.now()));
  }, [ready]);
  return (
    <div className="lab" data-ready={ready || undefined}>
      {themes.map((brightness) => (
        <Screen key={brightness} brightness={brightness} ready={ready} view={view} />
      ))}
      {source ? <div className="lab-video">{session.renderView()}</div> : null}
    </div>
  );
}

// Both screens live in one root, so they mount together and the loading effect above serves them
// both.
createRoot(document.getElementById('root')!).render(<GuideLab />);
