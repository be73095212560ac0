import type { ReactElement } from 'react';
import { abortOnDispose, DisposableStore, toDisposable, wait } from '../../../core/common/lifecycle';
import { Observable } from '../../../core/common/observable';
import type { Channel } from '../../catalog/common/channel';
import { ObservableValue, type ReadonlyObservable } from '../../../core/common/observable_value';
import {
  isTransientFailure,
  noTimeline,
  StreamTracks,
  type AudioTrack,
  type PlaybackFailure,
  type SessionStatus,
  type StreamTimeline,
} from '../common/playback_types';
import type { StreamProbe } from '../common/stream_probe';
import type { PlaybackEngine, PlaybackHandle } from './playback_engine';
import type { LiveTimeshift } from './live_timeshift';
import type { SessionTvDevice, TvFinder, TvPlayer } from '../common/tv_roles';

/** The players and the probe a session plays through. */
export interface PlaybackServices {
  readonly engine: PlaybackEngine;
  readonly probe: StreamProbe;
}

type Timer = ReturnType<typeof setTimeout>;

/** A start has this long, counted from the probe, to reach playing. */
const CONNECT_TIMEOUT_MS = 15_000;
/** Buffering after playback started may last this long. */
const STALL_TIMEOUT_MS = 20_000;
const RETRY_LIMIT = 2;
/** The pauses before the quiet checks of a channel that stopped answering: 15 s, 30 s, then every 60 s. */
export const RECHECK_PAUSES_MS: readonly number[] = [15_000, 30_000, 60_000];
/** A quiet check, and the start behind Try Again after a channel stopped answering, waits this long for the probe. */
export const RECHECK_TIMEOUT_MS = 6_000;
const CHOOSE_TV_POLL_MS = 250;
const CHOOSE_TV_WAIT_MS = 10_000;

/** The delay before automatic retry `n` (from 0): 1000 × 2ⁿ ms plus up to 499 ms of jitter. */
export function jittered(n: number, random: () => number = Math.random): number {
  const base = n > 63 ? 0 : 1000 * 2 ** n;
  return base + Math.floor(random() * 500);
}

/**
 * The one object that plays a channel: it checks the stream address, opens
 * it in the engine or hands it to a TV, watches the result, retries
 * transient failures, and holds the viewer's volume, mute, caption and
 * audio-language choices.
 *
 * A channel left in a transient error (its automatic retries spent) is
 * checked again quietly while it stays tuned: the probe alone, after 15 s,
 * 30 s, then every 60 s, with the status left as it is; as soon as the
 * probe answers, the channel starts again. Such a start, and Try Again in
 * that state, gives the probe 6 s and makes no automatic retries: a server
 * still quiet shows its failure again soon, and the checks go on where they
 * were.
 *
 * Every start, failure, `close` and `revoke` advances `generation`; each
 * asynchronous step remembers the generation it began in and stops as soon
 * as that has moved on, so a superseded start never touches the current one.
 *
 * `dispose` ends the session for good: its listeners on the engine and the
 * TV finder, its timers, the wait for the TV chooser and the open handle.
 */
export class PlaybackSession extends Observable {
  readonly connectTimeout = CONNECT_TIMEOUT_MS;
  readonly stallTimeout = STALL_TIMEOUT_MS;
  readonly retryLimit = RETRY_LIMIT;

  private readonly _engine: PlaybackEngine;
  private readonly _probe: StreamProbe;

  private _channel: Channel | null = null;
  private _status: SessionStatus = 'idle';
  private _failure: PlaybackFailure | null = null;
  private _tvDevice: SessionTvDevice | null = null;
  private _handle: PlaybackHandle | null = null;
  private _handleListeners: (() => void)[] = [];
  private _generation = 0;
  private _retries = 0;
  private _playedReported = false;
  private readonly _playedListeners = new Set<(channel: Channel) => void>();
  private _audioApplied = false;
  private _muted = false;
  private _volume = 1;
  private _captions = false;
  private readonly _caption = new ObservableValue('');
  private _watchdog: Timer | null = null;
  private _retryTimer: Timer | null = null;
  private _recheckTimer: Timer | null = null;
  /** Ends the quiet check under way. */
  private _recheckAbort: AbortController | null = null;
  /** How many quiet checks the failed channel has had; null while it is not being checked. */
  private _rechecks: number | null = null;
  private _releaseChain: Promise<void> = Promise.resolve();
  /** What the session holds for its whole life, released by `dispose`. */
  private readonly _resources = new DisposableStore();
  /** Aborted on dispose: ends the waits that outlive a single start. */
  private readonly _lifetime = new AbortController();

  /** Language tag to pick among audio tracks, applied once per opened stream. */
  preferredAudio: string | null = null;

  constructor(
    private readonly _onPlayed: (channel: Channel) => void,
    private readonly _onTvFailed: (device: SessionTvDevice, failure: unknown) => void,
    private readonly _sourceOf: (channel: Channel) => string | null,
    private readonly _tvFinder: TvFinder,
    private readonly _tvPlayer: TvPlayer,
    services: PlaybackServices,
  ) {
    super();
    this._engine = services.engine;
    this._probe = services.probe;
    this._resources.add(toDisposable(this._engine.airPlayAvailable.addListener(() => this.emitChange())));
    this._resources.add(toDisposable(this._tvFinder.addListener(() => this.emitChange())));
    this._resources.add(abortOnDispose(this._lifetime));
  }

  get channel(): Channel | null {
    return this._channel;
  }
  get status(): SessionStatus {
    return this._status;
  }
  get failure(): PlaybackFailure | null {
    return this._failure;
  }
  get muted(): boolean {
    return this._muted;
  }
  get volume(): number {
    return this._volume;
  }
  get captions(): boolean {
    return this._captions;
  }
  get caption(): ReadonlyObservable<string> {
    return this._caption;
  }
  get generation(): number {
    return this._generation;
  }
  get tvDevice(): SessionTvDevice | null {
    return this._tvDevice;
  }
  get handle(): PlaybackHandle | null {
    return this._handle;
  }

  get canRetry(): boolean {
    if (this._status === 'ended') return true;
    return this._status === 'error' && isTransientFailure(this._failure);
  }

  get tracks(): StreamTracks {
    return this._handle?.tracks.value ?? StreamTracks.empty;
  }

  get timeline(): StreamTimeline {
    return this._handle?.timeline.value ?? noTimeline;
  }

  /** Pausing and seeking back in the channel playing here, when the host buffers it. */
  get timeshift(): LiveTimeshift | null {
    return this._handle?.timeshift ?? null;
  }

  /** The video element of the channel playing here, if any. */
  get videoElement(): HTMLVideoElement | null {
    return this._handle?.videoElement ?? null;
  }

  renderView(): ReactElement | null {
    return this._handle?.renderView() ?? null;
  }

  /** Hears each tuned channel once, when it first plays; answers the call that stops hearing it. */
  onPlayed(listener: (channel: Channel) => void): () => void {
    const entry = (channel: Channel) => listener(channel);
    this._playedListeners.add(entry);
    return () => this._playedListeners.delete(entry);
  }

  // --- viewer operations -------------------------------------------------

  tune(channel: Channel): Promise<void> {
    this._retries = 0;
    this._rechecks = null;
    return this._start(channel);
  }

  async retry(): Promise<void> {
    if (!this._channel) return;
    if (this._status === 'error' && this._rechecks !== null) {
      // The automatic retries were spent on this server already: one short try, then the checks go on.
      this._retries = this.retryLimit;
      await this._start(this._channel, false, false, RECHECK_TIMEOUT_MS);
      return;
    }
    this._retries = 0;
    this._rechecks = null;
    await this._start(this._channel);
  }

  async revoke(): Promise<void> {
    if (!this._channel) return;
    this._generation++;
    this._cancelTimers();
    this._rechecks = null;
    this._failure = 'revoked';
    this._set('error');
    await this._release();
  }

  async close(): Promise<void> {
    this._generation++;
    this._cancelTimers();
    this._rechecks = null;
    this._channel = null;
    this._failure = null;
    this._set('idle');
    await this._release();
  }

  get disposed(): boolean {
    return this._resources.isDisposed;
  }

  /**
   * Ends the session: stops listening, cancels its timers and the wait for
   * the TV chooser, and disposes the open handle; resolves once the handle is
   * gone. Later tunes do nothing; disposing again is harmless.
   */
  async dispose(): Promise<void> {
    if (this._resources.isDisposed) return this._releaseChain;
    this._generation++;
    this._cancelTimers();
    this._resources.dispose();
    await this._release();
  }

  setVolume(level: number): void {
    const clamped = Number.isNaN(level) ? 0 : Math.min(1, Math.max(0, level));
    this._volume = clamped;
    if (clamped > 0) this._muted = false;
    this._applyVolume();
    this.emitChange();
  }

  setMuted(muted: boolean): void {
    this._muted = muted;
    this._applyVolume();
    this.emitChange();
  }

  setPaused(paused: boolean): void {
    void this._handle?.setPaused(paused).catch(() => {}); // a player that fails to pause keeps its state, which the screen shows
  }

  setCaptions(on: boolean): void {
    if (on === this._captions) return;
    this._captions = on;
    if (!on) this._caption.value = '';
    this._handle?.setCaptions(on);
    this.emitChange();
  }

  async selectAudio(track: AudioTrack): Promise<void> {
    if (track.language !== '') this.preferredAudio = track.language;
    await this._handle?.selectAudio(track.id);
  }

  // --- TVs ---------------------------------------------------------------

  get tvs(): readonly SessionTvDevice[] {
    return this._tvFinder.tvs;
  }

  searchTvs(): Promise<void> {
    return this._tvFinder.search();
  }

  get onTv(): boolean {
    return this._tvDevice !== null || (this._handle?.onTv.value ?? false);
  }

  get airPlayAvailable(): boolean {
    return this._engine.airPlayAvailable.value;
  }

  /** Whether `device` must be paired with its on-screen code before it can be sent the channel. */
  async tvNeedsCode(device: SessionTvDevice): Promise<boolean> {
    return (await this._tvPlayer.needsCode?.(device)) ?? false;
  }

  /** Drops the code pairing in progress with `device`, if any. */
  async cancelTvCode(device: SessionTvDevice): Promise<void> {
    await this._tvPlayer.cancelCode?.(device);
  }

  /** Makes `device` the target: the current channel restarts on it, or the next tune goes there. */
  async streamTo(device: SessionTvDevice): Promise<void> {
    const previous = this._tvDevice;
    if (previous && previous.id !== device.id) this._tvPlayer.stop(previous).catch(() => {}); // the old TV may be gone; the new one plays either way
    this._tvDevice = device;
    if (this._channel) await this._start(this._channel, true, true);
    else this.emitChange();
  }

  /** Brings playback back to this device. */
  async playHere(): Promise<void> {
    if (!this._tvDevice && !(this._handle?.onTv.value ?? false)) return;
    const previous = this._tvDevice;
    this._tvDevice = null;
    if (previous) this._tvPlayer.stop(previous).catch(() => {}); // the TV may be gone; playing here goes on either way
    if (this._channel) await this._start(this._channel, true, true);
    else this.emitChange();
  }

  chooseTv(): void {
    this._handle?.chooseTv();
  }

  /**
   * Opens the platform's own TV chooser as soon as something plays here (for
   * up to 10 s); gives up at once when `signal` aborts or the session is
   * disposed.
   */
  async chooseTvWhenPlaying(signal?: AbortSignal): Promise<void> {
    const ended = signal ? AbortSignal.any([signal, this._lifetime.signal]) : this._lifetime.signal;
    for (let waited = 0; waited <= CHOOSE_TV_WAIT_MS; waited += CHOOSE_TV_POLL_MS) {
      if (ended.aborted) return;
      if (this._handle && this._status === 'playing') {
        this.chooseTv();
        return;
      }
      if (waited === CHOOSE_TV_WAIT_MS) return;
      if (!(await wait(CHOOSE_TV_POLL_MS, ended))) return;
    }
  }

  // --- starting ----------------------------------------------------------

  /**
   * Starts `channel`; `fresh` and `moved` are set when playback moves between this device and a TV.
   * `probeTimeout`, when given, bounds the wait for the probe (the connect watchdog then runs from its answer).
   */
  protected async _start(channel: Channel, fresh = false, moved = false, probeTimeout?: number): Promise<void> {
    if (this._resources.isDisposed) return;
    const g = ++this._generation;
    this._cancelTimers();
    this._playedReported = moved && this._playedReported && this._channel?.id === channel.id;
    this._channel = channel;
    this._failure = null;
    this._set('connecting');

    await this._release();
    if (fresh) await this._engine.reset().catch(() => {}); // a failed reset leaves the next open to fail on its own
    if (this._generation !== g) return;

    const address = this._sourceOf(channel);
    if (address === null) {
      this._fail(g, 'revoked');
      return;
    }
    this._startWatchdog(g, probeTimeout ?? this.connectTimeout);
    // The player's code loads while the probe runs, not after it.
    if (!this._tvDevice) this._engine.prepare?.();

    let verdict: PlaybackFailure | null;
    try {
      verdict = await this._probe.check(address);
    } catch {
      // a probe that cannot answer counts as an unavailable stream
      this._fail(g, 'unavailable');
      return;
    }
    if (this._generation !== g) return;
    if (verdict !== null) {
      this._fail(g, verdict);
      return;
    }
    if (probeTimeout !== undefined) this._startWatchdog(g, this.connectTimeout);

    if (this._tvDevice) {
      await this._playOnTv(g, this._tvDevice, address, channel);
      return;
    }

    let handle: PlaybackHandle;
    try {
      handle = await this._engine.open(address);
    } catch {
      // the player could not open this stream: shown as unsupported
      this._fail(g, 'unsupported');
      return;
    }
    if (this._generation !== g) {
      await handle.dispose().catch(() => {}); // a stale player is dropped; how it ends does not matter
      return;
    }
    this._handle = handle;
    await handle.setVolume(this._muted ? 0 : this._volume).catch(() => {}); // the stream plays at the player's own volume
    if (this._generation !== g || this._handle !== handle) return;

    const current = () => this._generation === g && this._handle === handle;
    this._audioApplied = false;
    this._handleListeners = [
      handle.state.addListener(() => this._onEngine(g, handle)),
      handle.tracks.addListener(() => this._onTracks(g, handle)),
      handle.caption.addListener(() => {
        if (current() && this._captions) this._caption.value = handle.caption.value;
      }),
      handle.timeline.addListener(() => {
        if (current()) this.emitChange();
      }),
      handle.onTv.addListener(() => {
        if (current()) this.emitChange();
      }),
      handle.soundRefused.addListener(() => {
        if (current()) this._onSoundRefused(handle);
      }),
    ];
    this._onSoundRefused(handle);
    this._onTracks(g, handle);
    this._onEngine(g, handle);
    this.emitChange();
  }

  /**
   * Hands the probed address to the target TV and stays connecting until the
   * TV plays it; on failure the channel plays here instead. The TV player
   * bounds how long that takes, so the connect watchdog does not run meanwhile.
   */
  private async _playOnTv(g: number, device: SessionTvDevice, address: string, channel: Channel): Promise<void> {
    this._cancelWatchdog();
    try {
      await this._tvPlayer.play(device, address, channel.name);
    } catch (failure) {
      if (this._generation !== g || this._tvDevice?.id !== device.id) return;
      this._tvDevice = null;
      this._onTvFailed(device, failure);
      void this._start(channel, true, true);
      return;
    }
    if (this._generation !== g) return;
    this._cancelTimers();
    this._set('playing');
    this._reportPlayed();
  }

  // --- what the player reports --------------------------------------------

  private _onEngine(g: number, handle: PlaybackHandle): void {
    if (this._generation !== g || this._handle !== handle) return;
    const state = handle.state.value;
    switch (state.phase) {
      case 'playing':
        this._cancelWatchdog();
        this._retries = 0;
        this._rechecks = null;
        this._set('playing');
        this._reportPlayed();
        break;
      case 'paused':
        if (this._status === 'playing' || this._status === 'buffering') {
          this._cancelWatchdog();
          this._set('paused');
        }
        break;
      case 'buffering':
        // While connecting, the connect watchdog keeps running instead.
        if (this._status === 'playing' || this._status === 'paused') {
          this._set('buffering');
          this._startWatchdog(g, this.stallTimeout);
        }
        break;
      case 'ended':
        this._cancelWatchdog();
        this._set('ended');
        void this._release();
        break;
      case 'failed':
        this._fail(g, state.failure ?? 'unavailable');
        break;
      case 'loading':
        break;
    }
  }

  private _onTracks(g: number, handle: PlaybackHandle): void {
    if (this._generation !== g || this._handle !== handle) return;
    const tracks = handle.tracks.value;
    if (!this._audioApplied && this.preferredAudio !== null && tracks.audio.length >= 2) {
      this._audioApplied = true;
      const wanted = tracks.audio.find((track) => track.language === this.preferredAudio);
      if (wanted && wanted.id !== tracks.selectedAudio) handle.selectAudio(wanted.id).catch(() => {}); // the default audio track plays instead
    }
    this.emitChange();
  }

  /** The browser refused sound: the session shows itself muted (the viewer's stored choice stays), so Unmute brings the sound. */
  private _onSoundRefused(handle: PlaybackHandle): void {
    if (!handle.soundRefused.value || this._muted) return;
    this._muted = true;
    this.emitChange();
  }

  private _reportPlayed(): void {
    if (this._playedReported || !this._channel) return;
    this._playedReported = true;
    const channel = this._channel;
    this._onPlayed(channel);
    for (const listener of [...this._playedListeners]) listener(channel);
  }

  // --- failing and retrying ------------------------------------------------

  private _fail(g: number, failure: PlaybackFailure): void {
    if (this._generation !== g) return;
    const g2 = ++this._generation;
    this._cancelTimers();
    void this._release();
    const channel = this._channel;
    if (isTransientFailure(failure) && this._retries < this.retryLimit && channel) {
      const delay = jittered(this._retries);
      this._retries++;
      this._set('connecting');
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        if (this._generation === g2) void this._start(channel);
      }, delay);
      return;
    }
    this._failure = failure;
    this._set('error');
    if (isTransientFailure(failure) && channel) this._scheduleRecheck(g2, channel);
    else this._rechecks = null;
  }

  /** Schedules the next quiet check of the failed `channel`, on the ladder of pauses. */
  private _scheduleRecheck(g: number, channel: Channel): void {
    const step = this._rechecks ?? 0;
    this._rechecks = step;
    const pause = RECHECK_PAUSES_MS[Math.min(step, RECHECK_PAUSES_MS.length - 1)]!;
    this._recheckTimer = setTimeout(() => {
      this._recheckTimer = null;
      if (this._generation === g) void this._recheck(g, channel);
    }, pause);
  }

  /**
   * Probes the failed channel without a word on screen: when it answers, the
   * channel starts (one short try); when it stays quiet, the next check is
   * scheduled; when it now refuses for good, that failure is shown.
   */
  private async _recheck(g: number, channel: Channel): Promise<void> {
    const address = this._sourceOf(channel);
    if (address === null) {
      this._fail(g, 'revoked');
      return;
    }
    const abort = new AbortController();
    this._recheckAbort = abort;
    let verdict: PlaybackFailure | null;
    try {
      const answer = this._probe.check(address);
      const quiet = wait(RECHECK_TIMEOUT_MS, abort.signal).then((): PlaybackFailure => 'timeout');
      verdict = await Promise.race([answer, quiet]);
    } catch {
      // a probe that cannot answer counts as an unavailable stream
      verdict = 'unavailable';
    } finally {
      abort.abort();
      if (this._recheckAbort === abort) this._recheckAbort = null;
    }
    if (this._generation !== g || this._status !== 'error') return;
    this._rechecks = (this._rechecks ?? 0) + 1;
    if (verdict === null) {
      this._retries = this.retryLimit;
      await this._start(channel, false, false, RECHECK_TIMEOUT_MS);
      return;
    }
    if (isTransientFailure(verdict)) {
      this._scheduleRecheck(g, channel);
      return;
    }
    this._rechecks = null;
    this._failure = verdict;
    this._set('error');
  }

  private _startWatchdog(g: number, ms: number): void {
    this._cancelWatchdog();
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      this._fail(g, 'timeout');
    }, ms);
  }

  private _cancelWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _cancelTimers(): void {
    this._cancelWatchdog();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._recheckTimer !== null) clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
    this._recheckAbort?.abort();
    this._recheckAbort = null;
  }

  // --- releasing -----------------------------------------------------------

  /** Takes the handle out and queues its disposal after earlier ones; resolves when all queued disposals are done. */
  private _release(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    for (const stop of this._handleListeners) stop();
    this._handleListeners = [];
    this._caption.value = '';
    if (handle) {
      this._releaseChain = this._releaseChain.then(() => handle.dispose()).catch(() => {}); // a player that fails to close is gone anyway; the chain must go on
    }
    return this._releaseChain;
  }

  private _applyVolume(): void {
    this._handle?.setVolume(this._muted ? 0 : this._volume).catch(() => {}); // the stream plays at the volume it had
  }

  private _set(status: SessionStatus): void {
    this._status = status;
    this.emitChange();
  }
}
