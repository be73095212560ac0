/**
 * The loading half of `TvController`: the reload of the catalog and the
 * guides, the refusal of a catalog, the 15-second tick and the guide
 * translation passes with their retries.
 */
import { floorToHalfHour } from '../../core/common/time_text';
import type { CatalogRejection} from '../../features/catalog/common/catalog';
import { CatalogException, isExpired } from '../../features/catalog/common/catalog';
import type { GuideProgrammes } from '../../features/guide/common/guide_repository';
import { showVirelNotice } from '../../virel_ui/page/virel_notice';
import { TvControllerState } from './controller_state';

const HOUR_MS = 3_600_000;
export const TICK_MS = 15_000;
export const RELOAD_MS = 900_000;
export const TRANSLATION_RETRY_MS = 20_000;
export const TRANSLATION_RETRIES = 30;
/** Schedules normalised ahead of need per slice of work between other tasks. */
const WARM_SLICE = 100;

type Timer = ReturnType<typeof setTimeout>;

export class TvControllerLoading extends TvControllerState {
  protected _tickTimer: Timer | null = null;
  protected _reloadTimer: Timer | null = null;
  protected _translationTimer: Timer | null = null;
  protected _translationRetries = 0;
  private _warmTimer: Timer | null = null;

  /** The first load, then the tick and the periodic reload. */
  async start(): Promise<void> {
    await this.reload();
    this._tickTimer ??= setInterval(() => this._onTick(), TICK_MS);
    this._reloadTimer ??= setInterval(() => void this.reload(), RELOAD_MS);
  }

  /** Stops the timers (the app itself never does; tests and benchmarks do). */
  dispose(): void {
    for (const timer of [this._tickTimer, this._reloadTimer]) if (timer !== null) clearInterval(timer);
    for (const timer of [this._translationTimer, this._warmTimer]) if (timer !== null) clearTimeout(timer);
    this._tickTimer = this._reloadTimer = this._translationTimer = this._warmTimer = null;
  }

  /** Loads the catalog and the guides again; dropped while a reload runs. */
  async reload(manual = false): Promise<void> {
    if (this._reloading) return;
    this._reloading = true;
    this.emitChange();
    try {
      const snapshot = await this.catalog.load();
      this._snapshot = snapshot;
      this._showGuideText();
      const revision = this.preferences.catalogRevision;
      if (revision === null || revision < snapshot.revision) {
        this.preferences.update((preferences) => {
          preferences.catalogRevision = snapshot.revision;
        });
      }
      this._dropSchedulesOutsideLineup();
      this._loadState = 'ready';
      this._rejection = null;
      this._afterLineupChange();
      this.emitChange();

      let guides: GuideProgrammes;
      try {
        guides = await this.guideRepository.load(snapshot.channels, this._guideStart - HOUR_MS, this.guideEnd + 2 * HOUR_MS);
      } catch {
        guides = new Map();
      }
      // A refusal while the guides loaded (the tick found the snapshot expired) stands.
      if (this._snapshot !== snapshot) return;
      this._guides = guides;
      this._showGuideText();
      this._warmSchedules();
      void this._translateGuide();
      this._lastUpdated = this.clock.now().getTime();
      if (manual) showVirelNotice('Channels and guide are up to date.');
    } catch (error) {
      const snapshot = this._snapshot;
      if (!snapshot || isExpired(snapshot, this.clock.now())) {
        this._refuse(error instanceof CatalogException ? error.rejection : null);
      } else if (manual) {
        showVirelNotice('Couldn’t refresh the channels. Showing the last guide.', true);
      }
    } finally {
      this._reloading = false;
      this.emitChange();
    }
  }

  /**
   * Normalises the loaded guides into schedules a slice at a time between
   * other work, so that the first search after a reload (which looks at the
   * programme on now of every channel) finds them made. Stops when the
   * schedules are replaced.
   */
  private _warmSchedules(): void {
    if (this._warmTimer !== null) clearTimeout(this._warmTimer);
    const schedules = this._schedules;
    const lists = [...schedules.values()];
    let next = 0;
    const slice = () => {
      this._warmTimer = null;
      if (this._schedules !== schedules) return;
      for (const end = Math.min(lists.length, next + WARM_SLICE); next < end; next++) this._normalized(lists[next]!);
      if (next < lists.length) this._warmTimer = setTimeout(slice, 0);
    };
    this._warmTimer = setTimeout(slice, 0);
  }

  /** Drops the catalog: nothing is shown or selected, and what plays stops. Does not notify. */
  protected _refuse(rejection: CatalogRejection | null): void {
    this._snapshot = null;
    this._allChannels = [];
    this._lineup = [];
    this._schedules = new Map();
    this._loadState = 'failed';
    this._rejection = rejection;
    this._selection = null;
    if (this.session.status !== 'idle') void this.session.revoke();
  }

  /** The 15-second tick: the time, the catalog's expiry and the guide window. */
  protected _onTick(): void {
    this._now = this.clock.now().getTime();
    const snapshot = this._snapshot;
    if (snapshot && isExpired(snapshot, new Date(this._now))) {
      this._refuse('expired');
      void this.reload();
    }
    const halfHour = floorToHalfHour(this._now);
    if (this._atGuideStart && halfHour > this._guideStart) this._guideStart = halfHour;
    this.emitChange();
  }

  /** One translation pass over the loaded guides, retried every 20 s (30 times at most) while work is pending. */
  protected async _translateGuide(again = false): Promise<void> {
    const snapshot = this._snapshot;
    if (!this.preferences.translateGuide || !snapshot) return;
    if (!again) this._translationRetries = 0;
    if (this._translationTimer !== null) clearTimeout(this._translationTimer);
    this._translationTimer = null;
    // Translations that change what is shown are announced; a pass also drops texts no
    // current guide holds, which no schedule shown then has, so that needs no rebuild.
    await this.translations.update(snapshot.channels, this._guides, () => {
      this._translationVersion++;
      if (!this.preferences.translateGuide) return;
      this._showGuideText();
      this.emitChange();
    });
    const translations = this.translations;
    if (this.preferences.translateGuide && translations.configured && translations.pending && this._translationRetries < TRANSLATION_RETRIES) {
      this._translationRetries++;
      this._translationTimer = setTimeout(() => {
        this._translationTimer = null;
        void this._translateGuide(true);
      }, TRANSLATION_RETRY_MS);
    }
  }
}
