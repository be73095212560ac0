/**
 * The loading cycle: the reload of the catalog and the guides, the refusal
 * of a catalog, the 15-second tick and the guide translation passes with
 * their retries. It owns every timer of the controller; `dispose` stops them.
 */
import type { Clock } from '../../../core/common/clock';
import type { CatalogRejection, CatalogRepository } from '../../../features/catalog/common/catalog';
import { CatalogException, isExpired } from '../../../features/catalog/common/catalog';
import type { GuideProgrammes, GuideRepository } from '../../../features/guide/common/guide_repository';
import type { PlaybackSession } from '../../../features/playback/page/playback_session';
import type { TvPreferences } from '../../../features/preferences/common/tv_preferences';
import type { ControllerTranslations, LoadState } from '../controller_types';
import type { GuideWindow } from './guide_window';
import type { LineupModel } from './lineup_model';

const HOUR_MS = 3_600_000;
export const TICK_MS = 15_000;
export const RELOAD_MS = 900_000;
export const TRANSLATION_RETRY_MS = 20_000;
export const TRANSLATION_RETRIES = 30;
/** Schedules normalised ahead of need per slice of work between other tasks. */
const WARM_SLICE = 100;

type Timer = ReturnType<typeof setTimeout>;

export interface LoadingDeps {
  readonly catalog: CatalogRepository;
  readonly guideRepository: GuideRepository;
  readonly preferences: TvPreferences;
  readonly translations: ControllerTranslations;
  readonly session: PlaybackSession;
  readonly clock: Clock;
  readonly lineup: LineupModel;
  readonly window: GuideWindow;
  /** Something the screens read changed. */
  readonly changed: () => void;
  readonly notice: (message: string, failed?: boolean) => void;
}

export class LoadingCycle {
  private readonly _deps: LoadingDeps;
  private _loadState: LoadState = 'loading';
  private _reloading = false;
  /** Set by `reloadAfter` while a reload runs: another one follows it. */
  private _reloadAgain = false;
  private _lastUpdated: number | null = null;
  private _rejection: CatalogRejection | null = null;
  private _tickTimer: Timer | null = null;
  private _reloadTimer: Timer | null = null;
  private _translationTimer: Timer | null = null;
  private _warmTimer: Timer | null = null;
  /** The frame and the timer a reload for a changed lineup waits on, so that the screen is drawn first. */
  private _afterDrawFrame: number | null = null;
  private _afterDrawTimer: Timer | null = null;
  private _translationRetries = 0;
  /** Set by `dispose`: a reload or a translation pass still under way then starts no timer. */
  private _disposed = false;

  constructor(deps: LoadingDeps) {
    this._deps = deps;
  }

  get loadState(): LoadState {
    return this._loadState;
  }
  get reloading(): boolean {
    return this._reloading;
  }
  get rejection(): CatalogRejection | null {
    return this._rejection;
  }
  /** When the last successful reload ended, in milliseconds since the epoch. */
  get lastUpdated(): number | null {
    return this._lastUpdated;
  }

  /** The first load, then the tick and the periodic reload. */
  async start(): Promise<void> {
    await this.reload();
    if (this._disposed) return;
    this._tickTimer ??= setInterval(() => this.tick(), TICK_MS);
    this._reloadTimer ??= setInterval(() => void this.reload(), RELOAD_MS);
  }

  /** Stops the timers, and keeps work still under way from starting new ones (the app itself never does; tests and benchmarks do). */
  dispose(): void {
    this._disposed = true;
    for (const timer of [this._tickTimer, this._reloadTimer]) if (timer !== null) clearInterval(timer);
    for (const timer of [this._translationTimer, this._warmTimer]) if (timer !== null) clearTimeout(timer);
    this._tickTimer = this._reloadTimer = this._translationTimer = this._warmTimer = null;
    if (this._afterDrawFrame !== null) cancelAnimationFrame(this._afterDrawFrame);
    if (this._afterDrawTimer !== null) clearTimeout(this._afterDrawTimer);
    this._afterDrawFrame = this._afterDrawTimer = null;
  }

  /**
   * A reload for a lineup that changed while one may be running: that one
   * asked for the guides of the lineup before the change, so another follows
   * it. Reloads asked for meanwhile make one. It starts once the changed
   * lineup is drawn: asking for the guides of 100,000 channels packs them
   * all, which would otherwise delay the first rows.
   */
  reloadAfter(): void {
    if (this._reloading) {
      this._reloadAgain = true;
      return;
    }
    if (this._afterDrawFrame !== null || this._afterDrawTimer !== null || this._disposed) return;
    const start = () => {
      this._afterDrawFrame = null;
      this._afterDrawTimer = setTimeout(() => {
        this._afterDrawTimer = null;
        if (this._disposed) return;
        if (this._reloading) this._reloadAgain = true;
        else void this.reload();
      }, 0);
    };
    // the frame the lineup is drawn in, then the first task after it (without frames, as in tests, the next task)
    if (typeof requestAnimationFrame === 'function') this._afterDrawFrame = requestAnimationFrame(start);
    else start();
  }

  /** Loads the catalog and the guides again; dropped while a reload runs. */
  async reload(manual = false): Promise<void> {
    if (this._reloading) return;
    const { catalog, guideRepository, preferences, clock, lineup, window, changed, notice } = this._deps;
    this._reloading = true;
    changed();
    try {
      const snapshot = await catalog.load();
      lineup.setSnapshot(snapshot);
      const revision = preferences.catalogRevision;
      if (revision === null || revision < snapshot.revision) {
        preferences.update((plain) => {
          plain.catalogRevision = snapshot.revision;
        });
      }
      lineup.dropSchedulesOutsideLineup();
      this._loadState = 'ready';
      this._rejection = null;
      window.followLineup();
      // The guides are asked for before the lineup is drawn, so that the host reads them while the page draws.
      const guideChannels = lineup.playlistChannels.length > 0 ? [...snapshot.channels, ...lineup.playlistChannels] : snapshot.channels;
      const loadingGuides = guideRepository.load(guideChannels, window.guideStart - HOUR_MS, window.guideEnd + 2 * HOUR_MS);
      loadingGuides.catch(() => {}); // awaited just below, where its failure is handled
      changed();

      let guides: GuideProgrammes;
      try {
        guides = await loadingGuides;
      } catch {
        // The guide is extra: without one the channels show with empty rows until the next reload.
        guides = new Map();
      }
      // A refusal while the guides loaded (the tick found the snapshot expired) stands.
      if (lineup.snapshot !== snapshot) return;
      lineup.setGuides(guides);
      window.followGuides();
      this._warmSchedules();
      void this.translateGuide();
      this._lastUpdated = clock.now().getTime();
      if (manual) notice('Channels and guide are up to date.');
    } catch (error) {
      const snapshot = lineup.snapshot;
      if (!snapshot || isExpired(snapshot, clock.now())) {
        this.refuse(error instanceof CatalogException ? error.rejection : null);
      } else if (manual) {
        notice('Couldn’t refresh the channels. Showing the last guide.', true);
      }
    } finally {
      this._reloading = false;
      changed();
    }
    if (this._reloadAgain && !this._disposed) {
      this._reloadAgain = false;
      await this.reload();
    }
  }

  /** Drops the catalog: nothing is shown or selected, and what plays stops. Does not notify. */
  refuse(rejection: CatalogRejection | null): void {
    const { lineup, window, session } = this._deps;
    lineup.clear();
    this._loadState = 'failed';
    this._rejection = rejection;
    window.clearSelection();
    if (session.status !== 'idle') void session.revoke();
  }

  /** The 15-second tick: the time, the catalog's expiry and the guide window. */
  tick(): void {
    const { lineup, window, changed } = this._deps;
    const now = window.readClock();
    const snapshot = lineup.snapshot;
    if (snapshot && isExpired(snapshot, new Date(now))) {
      this.refuse('expired');
      void this.reload();
    }
    window.followHalfHour();
    changed();
  }

  /** One translation pass over the loaded guides, retried every 20 s (30 times at most) while work is pending. */
  async translateGuide(again = false): Promise<void> {
    const { preferences, translations, lineup, changed } = this._deps;
    const snapshot = lineup.snapshot;
    if (!preferences.translateGuide || !snapshot) return;
    if (!again) this._translationRetries = 0;
    if (this._translationTimer !== null) clearTimeout(this._translationTimer);
    this._translationTimer = null;
    // Translations that change what is shown are announced; a pass also drops texts no
    // current guide holds, which no schedule shown then has, so that needs no rebuild.
    await translations.update(snapshot.channels, lineup.guides, () => {
      lineup.translationsChanged();
      if (!preferences.translateGuide) return;
      lineup.rebuild();
      this._warmSchedules();
      changed();
    });
    if (this._disposed) return;
    if (preferences.translateGuide && translations.configured && translations.pending && this._translationRetries < TRANSLATION_RETRIES) {
      this._translationRetries++;
      this._translationTimer = setTimeout(() => {
        this._translationTimer = null;
        void this.translateGuide(true);
      }, TRANSLATION_RETRY_MS);
    }
  }

  /**
   * Normalises the loaded guides into schedules, and folds the search texts
   * of the channels (the search index) and of their programmes on now, so that the first search after
   * a reload (which looks at the programme on now of every channel) finds
   * them made: at once for the channels whose schedules are made already
   * (their programmes came back as they were), a slice at a time between
   * other work for the others. Stops when the schedules are replaced.
   */
  private _warmSchedules(): void {
    if (this._warmTimer !== null) clearTimeout(this._warmTimer);
    if (this._disposed) return;
    const lineup = this._deps.lineup;
    const schedules = lineup.schedules;
    const ids = [...schedules.keys()].filter((id) => !lineup.prepareSearchIfMade(id));
    let next = 0;
    const slice = () => {
      this._warmTimer = null;
      if (lineup.schedules !== schedules) return;
      // the search index first: a search looks through every channel's own texts
      if (!lineup.warmSearchIndex(WARM_SLICE * 20)) {
        this._warmTimer = setTimeout(slice, 0);
        return;
      }
      for (const end = Math.min(ids.length, next + WARM_SLICE); next < end; next++) lineup.prepareSearch(ids[next]!);
      if (next < ids.length) this._warmTimer = setTimeout(slice, 0);
    };
    this._warmTimer = setTimeout(slice, 0);
  }
}
