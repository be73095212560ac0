import { randomUUID } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { JsonObject } from '../../../core/common/bridge';
import { AppError } from '../../../core/common/errors';
import type { Disposable } from '../../../core/common/lifecycle';
import type { LocalStore } from '../../../core/common/local_store';
import { isPlainObject } from '../../../core/common/validate';
import {
  RECORDING_NOT_FOUND,
  RECORDING_STATUSES,
  type RecordingFailure,
  type RecordingInfo,
  type RecordingStatus,
} from '../common/recording';
import type { RecordJob, RecordOutcome, RecordProgress } from './hls_recorder';
import { recordingBaseName } from './recording_name';
import type { RecordingTime } from '../common/recording_time';

/** Two minutes after the programme's stop: guides are often a little early. */
export const DEFAULT_MARGIN_MS = 2 * 60 * 1000;

const FAILURES: readonly RecordingFailure[] = ['streamStopped', 'diskFull', 'notRecordable', 'fileError', 'appClosed'];

/** What the host keeps of a recording: what the page sees, and the stream's address and the file's path, which stay here. */
interface StoredRecording extends RecordingInfo {
  readonly source: string;
  readonly file: string | null;
  readonly lastSequence: number | null;
  /** A programme of the guide, whose times follow the guide; false for a stretch of time recorded from the player. */
  readonly fromGuide: boolean;
}

/** A programme as the guide has it now. */
export interface GuideProgramme {
  readonly title: string;
  readonly start: number;
  readonly stop: number;
}

/**
 * The guide's programmes of a channel overlapping `from` to `to`; null when
 * the channel has no guide or the guide cannot be read (nothing is then
 * concluded from it).
 */
export type GuideLookup = (channelId: string, from: number, to: number) => Promise<readonly GuideProgramme[] | null>;

/** How often the scheduled recordings are checked against the guide. */
export const GUIDE_CHECK_MS = 15 * 60 * 1000;
/** How far from its start the guide may move a programme and still have it taken for the same one. */
export const GUIDE_MOVE_MS = 2 * 60 * 60 * 1000;

const sameTitle = (a: string, b: string) => a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();

export interface ProgrammeToRecord {
  readonly channelId: string;
  readonly channelName: string;
  /** The channel's stream, from the lineup. */
  readonly source: URL;
  readonly title: string;
  readonly start: number;
  readonly stop: number;
  /** False for a stretch of time that is no programme of the guide; default true. */
  readonly fromGuide?: boolean;
}

export interface RecordingSchedulerOptions {
  /** The file the recordings are kept in ("recordings.json" in the support directory). */
  readonly store: LocalStore;
  readonly time: RecordingTime;
  readonly recorder: { record(job: RecordJob): Promise<RecordOutcome> };
  /** The folder new recordings are written to; made when missing. */
  readonly recordingsDir: () => string;
  readonly marginMs?: number;
  /** The time zone of the date in file names; the host's own by default. */
  readonly timeZone?: string;
  /** Told the whole list after every change. */
  readonly onChange?: (recordings: RecordingInfo[]) => void;
  /** The guide, which the times of scheduled recordings follow (checked on open, on scheduling and every `guideCheckMs`); none: they keep their times. */
  readonly guide?: GuideLookup;
  /** How often the guide is checked (default 15 minutes); null: only on open and on scheduling. */
  readonly guideCheckMs?: number | null;
  readonly log?: (text: string) => void;
}

export class RecordingNotFound extends AppError {
  constructor() {
    super(RECORDING_NOT_FOUND, 'There is no such recording.');
  }
}

interface Run {
  readonly abort: AbortController;
  readonly done: Promise<void>;
  cancelled: boolean;
}

/**
 * Keeps the recordings (scheduled, running, finished, failed, missed) in a
 * file of their own and starts each one's recorder at its time: the
 * programme's start, or at once for a programme already on. A recording
 * runs to the programme's stop plus the margin. On open, a recording whose
 * time has not passed is scheduled again (a running one goes on in its
 * file), and one whose time passed while the app was closed is marked
 * missed. `dispose` ends every timer and recorder.
 */
export class RecordingScheduler {
  private readonly _recordings = new Map<string, StoredRecording>();
  private readonly _timers = new Map<string, Disposable>();
  private readonly _runs = new Map<string, Run>();
  private _disposed = false;
  private readonly _margin: number;
  private _guideTimer: Disposable | null = null;
  private _checking: Promise<void> | null = null;

  private constructor(private readonly options: RecordingSchedulerOptions) {
    this._margin = options.marginMs ?? DEFAULT_MARGIN_MS;
  }

  /** Reads the kept recordings, schedules again those whose time has not passed and marks the rest. */
  static async open(options: RecordingSchedulerOptions): Promise<RecordingScheduler> {
    const scheduler = new RecordingScheduler(options);
    await scheduler._load();
    if (options.guide) {
      // Not waited for: the guide may be fetched first, and the host's start does not wait on the network.
      void scheduler.checkGuide();
      const every = options.guideCheckMs === undefined ? GUIDE_CHECK_MS : options.guideCheckMs;
      if (every !== null) scheduler._armGuideCheck(every);
    }
    return scheduler;
  }

  private _now(): number {
    return this.options.time.clock.now().getTime();
  }

  list(): RecordingInfo[] {
    return [...this._recordings.values()].sort((a, b) => a.start - b.start || a.channelName.localeCompare(b.channelName)).map(publicView);
  }

  /** Schedules a programme (or starts it now when it is on); the same programme of the same channel again gives the one kept. */
  async schedule(programme: ProgrammeToRecord): Promise<RecordingInfo> {
    if (this._disposed) throw new Error('The recordings are closed.');
    const same = [...this._recordings.values()].find(
      (r) => r.channelId === programme.channelId && r.start === programme.start && (r.status === 'scheduled' || r.status === 'running'),
    );
    if (same) return publicView(same);
    const recording: StoredRecording = {
      id: randomUUID(),
      channelId: programme.channelId,
      channelName: programme.channelName,
      title: programme.title,
      start: programme.start,
      stop: programme.stop,
      until: programme.stop + this._margin,
      status: 'scheduled',
      fileName: null,
      bytes: 0,
      recordedSeconds: 0,
      failure: null,
      failedAt: null,
      failureText: null,
      movedFrom: null,
      notInGuide: false,
      source: programme.source.href,
      file: null,
      lastSequence: null,
      fromGuide: programme.fromGuide ?? true,
    };
    this._recordings.set(recording.id, recording);
    this._arm(recording, null);
    await this._changed();
    if (recording.fromGuide) void this.checkGuide();
    return publicView(this._recordings.get(recording.id)!);
  }

  /**
   * Checks the times of the scheduled and running recordings of programmes
   * against the guide. A programme the guide now has at other times (the
   * same title, starting within two hours of where it was) moves its
   * recording: a scheduled one to the new start and stop, a running one to
   * the new stop. One whose programme is gone from a guide that still covers
   * its time keeps its times and says so. One check at a time: a call while
   * one runs makes another after it.
   */
  checkGuide(): Promise<void> {
    const run = (this._checking ?? Promise.resolve()).then(() => this._checkGuide());
    const tail = run.finally(() => {
      if (this._checking === tail) this._checking = null;
    });
    this._checking = tail;
    return tail;
  }

  private async _checkGuide(): Promise<void> {
    const guide = this.options.guide;
    if (!guide) return;
    let changed = false;
    for (const before of [...this._recordings.values()]) {
      if (!before.fromGuide || (before.status !== 'scheduled' && before.status !== 'running')) continue;
      let programmes: readonly GuideProgramme[] | null;
      try {
        programmes = await guide(before.channelId, before.start - GUIDE_MOVE_MS, before.stop + GUIDE_MOVE_MS);
      } catch (error) {
        this.options.log?.(`the guide could not be read for recording ${before.id}: ${(error as Error).message}`);
        continue;
      }
      const now = this._recordings.get(before.id);
      // Closed meanwhile: nothing the guide said is written after the close.
      if (this._disposed) return;
      // Started, stopped, cancelled or moved meanwhile: the next check sees it as it is (a running one's progress does not count).
      if (!programmes || !now || now.status !== before.status || now.start !== before.start || now.stop !== before.stop) continue;
      const fields = this._guideFields(now, programmes);
      if (!fields) continue;
      this._recordings.set(before.id, { ...now, ...fields });
      changed = true;
      if (before.status === 'scheduled' && fields.start !== undefined && fields.start !== before.start) {
        this._timers.get(before.id)?.dispose();
        this._arm(this._recordings.get(before.id)!, null);
      }
      if (fields.notInGuide) this.options.log?.(`recording ${before.id}: ${before.title} is no longer in the guide; kept at its times`);
      else if (fields.stop !== undefined) this.options.log?.(`recording ${before.id}: the guide moved ${before.title}`);
    }
    if (changed) await this._changed();
  }

  /** What the guide changes of a recording, or null for nothing. */
  private _guideFields(recording: StoredRecording, programmes: readonly GuideProgramme[]): Partial<StoredRecording> | null {
    const candidates = programmes.filter((p) => p.stop > p.start && sameTitle(p.title, recording.title) && Math.abs(p.start - recording.start) <= GUIDE_MOVE_MS);
    const found = candidates.sort((a, b) => Math.abs(a.start - recording.start) - Math.abs(b.start - recording.start))[0];
    if (!found) {
      // Nothing of the guide over the recording's time says nothing about it.
      const covered = programmes.some((p) => p.start < recording.stop && p.stop > recording.start);
      return covered && !recording.notInGuide ? { notInGuide: true } : null;
    }
    // A running recording has begun: only its end can move.
    const start = recording.status === 'running' ? recording.start : found.start;
    if (start === recording.start && found.stop === recording.stop) return recording.notInGuide ? { notInGuide: false } : null;
    return {
      start,
      stop: found.stop,
      until: found.stop + this._margin,
      movedFrom: start !== recording.start ? (recording.movedFrom ?? recording.start) : recording.movedFrom,
      notInGuide: false,
    };
  }

  private _armGuideCheck(every: number): void {
    this._guideTimer = this.options.time.timers.after(every, () => {
      this._guideTimer = null;
      if (this._disposed) return;
      void this.checkGuide().finally(() => {
        if (!this._disposed) this._armGuideCheck(every);
      });
    });
  }

  /** Drops a scheduled recording; stops a running one and keeps it with what it wrote. */
  async cancel(id: string): Promise<void> {
    const recording = this._recordings.get(id);
    if (!recording) throw new RecordingNotFound();
    const run = this._runs.get(id);
    if (run) {
      run.cancelled = true;
      run.abort.abort();
      await run.done;
      return;
    }
    if (recording.status !== 'scheduled') return;
    this._timers.get(id)?.dispose();
    this._timers.delete(id);
    this._recordings.delete(id);
    await this._changed();
  }

  /** Forgets a recording (stopping it first when it runs) and removes the file it made. */
  async delete(id: string): Promise<void> {
    if (!this._recordings.has(id)) throw new RecordingNotFound();
    await this.cancel(id);
    const recording = this._recordings.get(id);
    if (!recording) return;
    this._recordings.delete(id);
    await this._removeFile(recording);
    await this._changed();
  }

  /** The path of a finished or failed recording's file, for playing it; null when there is none. */
  filePath(id: string): string | null {
    const recording = this._recordings.get(id);
    return recording && recording.bytes > 0 ? recording.file : null;
  }

  /** Ends every timer and recorder; a running recording is kept as running, to go on at the next open if its time has not passed. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._guideTimer?.dispose();
    this._guideTimer = null;
    for (const timer of this._timers.values()) timer.dispose();
    this._timers.clear();
    // A guide check still waiting on the guide is not waited for: it changes nothing once closed.
    const runs = [...this._runs.values()];
    for (const run of runs) run.abort.abort();
    await Promise.all(runs.map((run) => run.done));
    await this._save();
  }

  private async _load(): Promise<void> {
    const stored = await this.options.store.read();
    const items = Array.isArray(stored?.recordings) ? stored.recordings : [];
    const now = this._now();
    let changed = false;
    for (const item of items) {
      const recording = readStored(item);
      if (!recording || this._recordings.has(recording.id)) {
        changed = true;
        continue;
      }
      let kept = recording;
      if (recording.status === 'scheduled' && recording.until <= now) {
        kept = { ...recording, status: 'missed' };
      } else if (recording.status === 'running' && recording.until <= now) {
        kept = { ...recording, status: 'failed', failure: 'appClosed', failedAt: null, failureText: 'The app was closed while it recorded.' };
      }
      changed ||= kept !== recording;
      this._recordings.set(kept.id, kept);
      if (kept.status === 'scheduled' || kept.status === 'running') {
        this._arm(kept, kept.status === 'running' ? { file: kept.file, bytes: kept.bytes, recordedSeconds: kept.recordedSeconds, lastSequence: kept.lastSequence } : null);
      }
    }
    if (changed) await this._save();
  }

  /** Starts the recording at its start, or at once. */
  private _arm(recording: StoredRecording, resume: RecordProgress | null): void {
    const delay = Math.max(0, recording.start - this._now());
    this._timers.set(
      recording.id,
      this.options.time.timers.after(delay, () => {
        this._timers.delete(recording.id);
        this._begin(recording.id, resume);
      }),
    );
  }

  private _begin(id: string, resume: RecordProgress | null): void {
    const recording = this._recordings.get(id);
    if (!recording || this._disposed) return;
    const abort = new AbortController();
    const run: Run = { abort, cancelled: false, done: Promise.resolve() };
    this._runs.set(id, run);
    this._update(id, { status: 'running' });
    const dir = this.options.recordingsDir();
    const current = () => this._recordings.get(id);
    (run as { done: Promise<void> }).done = (async () => {
      let outcome: RecordOutcome;
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        outcome = await this.options.recorder.record({
          source: new URL(recording.source),
          since: recording.start,
          // Read at every step: the guide may move the programme's end while it records.
          get until() {
            return current()?.until ?? recording.until;
          },
          dir,
          baseName: recordingBaseName(recording.channelName, recording.title, recording.start, this.options.timeZone),
          resume,
          signal: abort.signal,
          onProgress: (progress) => this._update(id, progressFields(progress)),
        });
      } catch (error) {
        const current = this._recordings.get(id)!;
        outcome = { file: current.file, bytes: current.bytes, recordedSeconds: current.recordedSeconds, lastSequence: current.lastSequence, failure: 'fileError', failedAt: this._now(), failureText: (error as Error).message };
      }
      this._runs.delete(id);
      this._finish(id, run, outcome);
    })().then(
      () => this._changed(),
      (error: unknown) => this.options.log?.(`recording ${id}: ${(error as Error).message}`),
    );
  }

  private _finish(id: string, run: Run, outcome: RecordOutcome): void {
    const fields = progressFields(outcome);
    if (run.cancelled) {
      if (outcome.bytes === 0) this._recordings.delete(id);
      else this._update(id, { ...fields, status: 'finished' });
      return;
    }
    // Closing: kept as running, with what it wrote, to go on at the next open.
    if (this._disposed && outcome.failure === null) {
      this._update(id, fields);
      return;
    }
    const status: RecordingStatus = outcome.failure !== null ? 'failed' : 'finished';
    this._update(id, { ...fields, status, failure: outcome.failure, failedAt: outcome.failedAt, failureText: outcome.failureText });
    if (outcome.failure !== null) this.options.log?.(`recording ${id} failed (${outcome.failure}): ${outcome.failureText ?? ''}`);
  }

  private _update(id: string, fields: Partial<StoredRecording>): void {
    const recording = this._recordings.get(id);
    if (!recording) return;
    this._recordings.set(id, { ...recording, ...fields });
    if (!this._disposed) void this._changed();
  }

  private async _removeFile(recording: StoredRecording): Promise<void> {
    if (recording.file === null || recording.fileName === null || basename(recording.file) !== recording.fileName) return;
    const info = await lstat(recording.file).catch(() => null); // already gone: nothing to remove
    if (info?.isFile()) await unlink(recording.file);
  }

  private async _changed(): Promise<void> {
    if (!this._disposed) this.options.onChange?.(this.list());
    await this._save();
  }

  private async _save(): Promise<void> {
    const recordings = [...this._recordings.values()].map((r) => ({ ...r }) as unknown as JsonObject);
    try {
      await this.options.store.write({ version: 1, recordings });
    } catch (error) {
      this.options.log?.(`recordings could not be saved: ${(error as Error).message}`);
    }
  }
}

function progressFields(progress: RecordProgress): Partial<StoredRecording> {
  return { file: progress.file, fileName: progress.file === null ? null : basename(progress.file), bytes: progress.bytes, recordedSeconds: progress.recordedSeconds, lastSequence: progress.lastSequence };
}

function publicView(recording: StoredRecording): RecordingInfo {
  const { source: _source, file: _file, lastSequence: _lastSequence, fromGuide: _fromGuide, ...info } = recording;
  return info;
}

/** One kept recording, or null when the entry is damaged. */
function readStored(item: unknown): StoredRecording | null {
  if (!isPlainObject(item)) return null;
  const text = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : null);
  const number = (key: string) => (typeof item[key] === 'number' && Number.isFinite(item[key]) ? (item[key] as number) : null);
  const id = text('id');
  const channelId = text('channelId');
  const channelName = text('channelName');
  const title = text('title');
  const source = text('source');
  const start = number('start');
  const stop = number('stop');
  const until = number('until');
  const status = RECORDING_STATUSES.find((s) => s === item.status);
  if (id === null || channelId === null || channelName === null || title === null || source === null || start === null || stop === null || until === null || !status) return null;
  try {
    if (new URL(source).protocol !== 'https:') return null;
  } catch {
    // a damaged address: the entry cannot be recorded from
    return null;
  }
  const file = text('file');
  return {
    id,
    channelId,
    channelName,
    title,
    start,
    stop,
    until,
    status,
    source,
    file,
    fileName: file === null ? null : basename(file),
    bytes: Math.max(0, number('bytes') ?? 0),
    recordedSeconds: Math.max(0, number('recordedSeconds') ?? 0),
    failure: FAILURES.find((f) => f === item.failure) ?? null,
    failedAt: number('failedAt'),
    failureText: text('failureText'),
    movedFrom: number('movedFrom'),
    notInGuide: item.notInGuide === true,
    lastSequence: number('lastSequence'),
    fromGuide: item.fromGuide !== false,
  };
}
