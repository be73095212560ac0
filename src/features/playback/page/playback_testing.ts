/*
 * Stands in for the video engine and the stream probe, so that a test plays both sides of a
 * session's asynchronous work. Opening an address makes a handle that records the calls made on
 * it, and the test pushes phases back through the handle's observables. The probe works the other
 * way round: it parks each check as a pending promise that the test later settles. The lists keep
 * call order, and the `last` getters throw when nothing has happened yet, so a missing call fails
 * with a clear message.
 */
import { createElement, type ReactElement } from 'react';
import { ObservableValue } from '../../../core/common/observable_value';
import {
  engineState,
  noTimeline,
  sameEngineState,
  sameStreamTracks,
  StreamTracks,
  type EnginePhase,
  type EngineState,
  type PlaybackFailure,
  type StreamTimeline,
} from '../common/playback_types';
import type { StreamProbe } from '../common/stream_probe';
import type { PlaybackEngine, PlaybackHandle } from './playback_engine';

/**
 * A scripted engine for tests of what sits above the engine: the test
 * decides what each handle reports and sees every call the session makes.
 */
export class FakeEngine implements PlaybackEngine {
  readonly airPlayAvailable = new ObservableValue(false);
  /**
   * Holds successful opens only, while `opened` also has the addresses whose open was refused.
   */
  readonly handles: FakeHandle[] = [];
  readonly opened: string[] = [];
  resets = 0;
  /** How many times `prepare` was called. */
  prepared = 0;
  /** When set, `open` rejects. */
  failOpen = false;
  /** The disposal each new handle performs; resolves at once unless replaced. */
  disposal: () => Promise<void> = async () => {};

  async open(address: string): Promise<PlaybackHandle> {
    this.opened.push(address);
    if (this.failOpen) throw new Error('cannot open');
    // The disposal is handed over at this moment: replacing `disposal` later affects new handles,
    // not those already open.
    const handle = new FakeHandle(address, this.disposal);
    this.handles.push(handle);
    return handle;
  }

  async reset(): Promise<void> {
    this.resets++;
  }

  prepare(): void {
    this.prepared++;
  }

  get last(): FakeHandle {
    const handle = this.handles.at(-1);
    if (!handle) throw new Error('nothing was opened');
    return handle;
  }
}

export class FakeHandle implements PlaybackHandle {
  readonly state = new ObservableValue<EngineState>(engineState('loading'), sameEngineState);
  readonly tracks = new ObservableValue<StreamTracks>(StreamTracks.empty, sameStreamTracks);
  readonly caption = new ObservableValue('');
  readonly timeline = new ObservableValue<StreamTimeline>(noTimeline);
  readonly onTv = new ObservableValue(false);
  readonly soundRefused = new ObservableValue(false);
  readonly volumes: number[] = [];
  readonly selected: string[] = [];
  readonly pauses: boolean[] = [];
  disposals = 0;

  constructor(
    readonly address: string,
    private readonly _disposal: () => Promise<void>,
  ) {}

  report(phase: EnginePhase, failure: PlaybackFailure | null = null): void {
    this.state.value = engineState(phase, failure);
  }

  async selectAudio(id: string): Promise<void> {
    this.selected.push(id);
  }
  async setVolume(level: number): Promise<void> {
    this.volumes.push(level);
  }
  async setPaused(paused: boolean): Promise<void> {
    this.pauses.push(paused);
  }
  setCaptions(): void {}
  chooseTv(): void {}
  renderView(): ReactElement {
    return createElement('div', { 'data-fake-video': this.address });
  }
  async dispose(): Promise<void> {
    // Counted before the wait, so a test can see that disposal has begun while its promise is
    // still pending.
    this.disposals++;
    await this._disposal();
  }

  /**
   * The latest level asked for, or undefined when none was ever set.
   */
  get volume(): number | undefined {
    return this.volumes.at(-1);
  }
}

/** A probe whose every check waits until the test answers it. */
export class FakeProbe implements StreamProbe {
  readonly checks: { address: string; at: number; answer(failure: PlaybackFailure | null): void; fail(error: Error): void }[] = [];
  /** When set, checks answer with it at once instead of waiting. */
  autoAnswer: PlaybackFailure | null | undefined = undefined;

  check(address: string): Promise<PlaybackFailure | null> {
    // Compared with undefined because null is a real answer: it means the check found no failure.
    if (this.autoAnswer !== undefined) {
      this.checks.push({ address, at: Date.now(), answer: () => {}, fail: () => {} });
      return Promise.resolve(this.autoAnswer);
    }
    // The promise's callback runs synchronously, so the check is already in the list when `check`
    // returns and can be answered straight away.
    return new Promise((resolve, reject) => this.checks.push({ address, at: Date.now(), answer: resolve, fail: reject }));
  }

  get last() {
    const check = this.checks.at(-1);
    if (!check) throw new Error('nothing was checked');
    return check;
  }
}
