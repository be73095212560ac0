/**
 * Stand-ins for the controller's peers in tests and benchmarks, and a plain
 * version of its lists that works everything out again on every call, for
 * checking the kept lists against.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { JsonObject } from '../../../core/common/bridge';
import type { Clock } from '../../../core/common/clock';
import type { LocalStore } from '../../../core/common/local_store';
import { foldForSearch } from '../../../core/common/time_text';
import { compareByName, compareByNumber, type CatalogRepository, type CatalogSnapshot } from '../../../features/catalog/common/catalog';
import { categoryLabel, compareSports, plainCompare, sportLabel, type Channel } from '../../../features/catalog/common/channel';
import { milesFrom, ZipCodes } from '../../../features/catalog/common/zip_codes';
import { ChannelSchedule, type Programme } from '../../../features/guide/common/channel_schedule';
import type { GuideChannel, GuideProgrammes, GuideRepository } from '../../../features/guide/common/guide_repository';
import type { GroupTranslation, GuideTranslator } from '../../../features/guide/common/guide_translator';
import { GuideTranslations } from '../../../features/guide/page/guide_translations';
import { PlaybackSession } from '../../../features/playback/page/playback_session';
import { FakeEngine, FakeProbe } from '../../../features/playback/page/playback_testing';
import { playbackSourceOf } from '../../../features/playback/page/playback_wiring';
import { noTvs } from '../../../features/playback/common/tv_roles';
import { TvPreferences } from '../../../features/preferences/common/tv_preferences';
import { NoticeBoard } from '../../../virel_ui/page/virel_notice';
import type { SelectedSpan } from '../../../features/guide/common/guide_selection';
import { GuideWindow } from './guide_window';
import { LineupModel } from './lineup_model';
import { TvController } from '../tv_controller';

export class MemoryStore implements LocalStore {
  object: JsonObject | null = null;
  async read(): Promise<JsonObject | null> {
    return this.object;
  }
  async write(object: JsonObject): Promise<void> {
    this.object = structuredClone(object);
  }
}

/** A clock the test sets. */
export class TestClock implements Clock {
  constructor(public time: number) {}
  now(): Date {
    return new Date(this.time);
  }
}

/** What a load of a scripted repository does: give a value, fail, or wait for the test. */
type Answer<T> = { value: T } | { error: unknown } | 'wait';

export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

function answer<T>(next: Answer<T>, waiting: Deferred<T>[]): Promise<T> {
  if (next === 'wait') {
    const deferred = new Deferred<T>();
    waiting.push(deferred);
    return deferred.promise;
  }
  return 'value' in next ? Promise.resolve(next.value) : Promise.reject(next.error);
}

export class FakeCatalog implements CatalogRepository {
  next: Answer<CatalogSnapshot>;
  loads = 0;
  readonly waiting: Deferred<CatalogSnapshot>[] = [];
  constructor(snapshot: CatalogSnapshot) {
    this.next = { value: snapshot };
  }
  load(): Promise<CatalogSnapshot> {
    this.loads++;
    return answer(this.next, this.waiting);
  }
}

export class FakeGuides implements GuideRepository {
  next: Answer<GuideProgrammes> = { value: new Map() };
  readonly calls: { ids: string[]; from: number; to: number }[] = [];
  readonly waiting: Deferred<GuideProgrammes>[] = [];
  load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    this.calls.push({ ids: channels.map((c) => c.id), from, to });
    return answer(this.next, this.waiting);
  }
}

/**
 * The translation service's side, in memory: it knows the English of the
 * texts in `table`, answers none for the rest, and marks every group pending
 * while `pending` is set.
 */
export class FakeTranslator implements GuideTranslator {
  readonly table = new Map<string, string>();
  pending = false;
  isConfigured = true;
  readonly requests: (readonly (readonly string[])[])[] = [];
  async configured(): Promise<boolean> {
    return this.isConfigured;
  }
  async translate(groups: readonly (readonly string[])[]): Promise<GroupTranslation[] | null> {
    if (!this.isConfigured) return null;
    this.requests.push(groups);
    return groups.map((texts) => ({ english: texts.map((text) => this.table.get(text) ?? null), pending: this.pending }));
  }
}

export function snapshotOf(channels: readonly Channel[], expiresAt: number, revision = 1): CatalogSnapshot {
  return Object.freeze({ revision, expiresAt: new Date(expiresAt), channels: Object.freeze([...channels].sort(compareByNumber)) });
}

export function programme(channelId: string, start: number, stop: number, title: string, description: string | null = null): Programme {
  return Object.freeze({ id: `${channelId}@${start}`, channelId, start, stop, title, description });
}

// --- the lists worked out again on every call --------------------------------

/** `visible`, made from scratch from the controller's current state. */
export function plainVisible(controller: TvController): Channel[] {
  const preferences = controller.preferences;
  const lineup = controller.lineup;
  const sorted = (list: readonly Channel[]) => (preferences.sort === 'number' ? [...list] : [...list].sort(compareByName));
  const within = preferences.sort === 'number' ? compareByNumber : compareByName;
  let all: Channel[];
  const trimmed = controller.query.trim();
  if (trimmed !== '') {
    const q = foldForSearch(trimmed);
    all = sorted(lineup).filter((c) => {
      if (foldForSearch(c.name).includes(q)) return true;
      if (c.number !== null && String(c.number).startsWith(q)) return true;
      if (foldForSearch(categoryLabel(c.category)).includes(q)) return true;
      if (c.city !== null && foldForSearch(c.city).includes(q)) return true;
      if (c.sport !== null && foldForSearch(sportLabel(c.sport)).includes(q)) return true;
      if (c.aliases.some((alias) => foldForSearch(alias).includes(q))) return true;
      const on = controller.scheduleFor(c).at(controller.now);
      return on !== null && (foldForSearch(on.title).includes(q) || (on.description !== null && foldForSearch(on.description).includes(q)));
    });
  } else if (controller.destination === 'favorites') {
    all = sorted(lineup.filter((c) => preferences.isFavorite(c.id)));
  } else if (controller.destination === 'recent') {
    all = preferences.recent.map((id) => lineup.find((c) => c.id === id)).filter((c): c is Channel => c !== undefined);
  } else if (controller.destination === 'local' && preferences.localChannels && controller.home) {
    const home = controller.home;
    all = lineup
      .map((channel) => ({ channel, miles: milesFrom(home, channel) }))
      .filter(({ channel, miles }) => (miles === null ? channel.area?.state != null && channel.area.state !== '' && channel.area.state === home.state : miles <= 200))
      .sort((a, b) => (a.miles ?? Infinity) - (b.miles ?? Infinity) || compareByName(a.channel, b.channel))
      .map(({ channel }) => channel);
  } else {
    all = [...lineup].sort(
      (a, b) =>
        plainCompare(categoryLabel(a.category), categoryLabel(b.category)) ||
        (a.category === 'sports' && b.category === 'sports' ? compareSports(a.sport, b.sport) : 0) ||
        within(a, b),
    );
  }
  return all.filter((c) => !preferences.isChannelHidden(c.id) && !preferences.isCategoryHidden(c.category));
}

/** `selected`, made from scratch from the controller's current state. */
export function plainSelected(controller: TvController): SelectedSpan | null {
  const selection = controller.selection;
  if (!selection) return null;
  let channel = controller.lineup.find((c) => c.id === selection.channelId);
  if (!channel) return null;
  const visible = plainVisible(controller);
  let live = selection.live;
  const session = controller.session;
  const active = ['connecting', 'playing', 'paused', 'buffering'].includes(session.status);
  if (!visible.some((c) => c.id === channel!.id) && !(session.channel?.id === channel.id && active)) {
    channel = visible[0];
    if (!channel) return null;
    live = true;
  }
  const time = Math.max(live ? controller.now : selection.time, controller.guideStart);
  const schedule = controller.scheduleFor(channel) ?? ChannelSchedule.empty;
  return { channel, span: schedule.spanAt(time, controller.guideStart, controller.guideEnd) };
}

// --- a controller over real preferences and a real session ---------------------

export interface HarnessOptions {
  readonly channels: readonly Channel[];
  /** When the first snapshot expires; a day after the clock by default. */
  readonly expiresAt?: number;
  /** Runs on the preferences before the controller is made. */
  readonly prepare?: (preferences: TvPreferences) => void;
  /** The ZIP table's text; none makes every look-up fail. */
  readonly zipTable?: string;
  readonly guides?: GuideProgrammes;
}

export interface Harness {
  readonly controller: TvController;
  readonly preferences: TvPreferences;
  readonly store: MemoryStore;
  readonly catalog: FakeCatalog;
  readonly guides: FakeGuides;
  readonly translator: FakeTranslator;
  readonly translations: GuideTranslations;
  readonly engine: FakeEngine;
  readonly session: PlaybackSession;
  /** Shows the controller's notices as the app's status box does. */
  readonly notices: NoticeBoard;
  /** The ZIP table's text (none: reading it fails) and how often it was read. */
  readonly zip: { table: string | undefined; loads: number };
}

/** A controller over the given lineup, not yet started; the clock is the system's (fake timers set it). */
export function harness(options: HarnessOptions): Harness {
  const store = new MemoryStore();
  const preferences = new TvPreferences(store);
  options.prepare?.(preferences);
  const now = Date.now();
  const catalog = new FakeCatalog(snapshotOf(options.channels, options.expiresAt ?? now + 86_400_000));
  const guides = new FakeGuides();
  if (options.guides) guides.next = { value: options.guides };
  const translator = new FakeTranslator();
  const translations = new GuideTranslations(translator, new MemoryStore());
  const engine = new FakeEngine();
  const probe = new FakeProbe();
  probe.autoAnswer = null;
  const session = new PlaybackSession(() => {}, () => {}, playbackSourceOf, noTvs, noTvs, { engine, probe });
  const zip: Harness['zip'] = { table: options.zipTable, loads: 0 };
  const zipLoader = async () => {
    zip.loads++;
    await Promise.resolve();
    if (zip.table === undefined) throw new Error('no ZIP table');
    return ZipCodes.parse(zip.table);
  };
  const controller = new TvController(catalog, guides, preferences, session, translations, { zipLoader });
  const notices = new NoticeBoard();
  controller.notices.on((notice) => notices.show(notice.message, notice.failed));
  return { controller, preferences, store, catalog, guides, translator, translations, engine, session, notices, zip };
}

// --- the models on their own ------------------------------------------------------

export interface ModelParts {
  readonly preferences: TvPreferences;
  readonly clock: TestClock;
  readonly engine: FakeEngine;
  readonly session: PlaybackSession;
  readonly lineup: LineupModel;
  readonly window: GuideWindow;
  /** The notices posted, oldest first, and how often a change was announced. */
  readonly posted: { message: string; failed: boolean }[];
  readonly changes: { count: number };
  readonly changed: () => void;
  readonly notice: (message: string, failed?: boolean) => void;
}

/** The lineup and the guide window over real preferences and a real session, at `time`, with guide text as it is. */
export function modelParts(time: number, prepare?: (preferences: TvPreferences) => void): ModelParts {
  const preferences = new TvPreferences(new MemoryStore());
  prepare?.(preferences);
  const clock = new TestClock(time);
  const engine = new FakeEngine();
  const probe = new FakeProbe();
  probe.autoAnswer = null;
  const session = new PlaybackSession(() => {}, () => {}, playbackSourceOf, noTvs, noTvs, { engine, probe });
  const posted: { message: string; failed: boolean }[] = [];
  const changes = { count: 0 };
  const changed = () => void changes.count++;
  const notice = (message: string, failed = false) => void posted.push({ message, failed });
  const translations = { update: async () => false, of: (text: string) => text, pending: false, configured: false };
  const lineup: LineupModel = new LineupModel({ preferences, translations, now: () => guideWindow.now, zipLoader: () => Promise.reject(new Error('no ZIP table')) });
  const guideWindow: GuideWindow = new GuideWindow({ clock, lineup, session, preferences, changed, notice });
  return { preferences, clock, engine, session, lineup, window: guideWindow, posted, changes, changed, notice };
}

/**
 * Every test of the file runs on fake timers from `start`; after each, the
 * controller of the harness `current()` gives is disposed and its notice hidden.
 */
export function fakeTimeEachTest(start: number, current: () => Harness | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => {
    const h = current();
    h?.controller.dispose();
    h?.notices.hide();
    vi.useRealTimers();
  });
}
