import type { AirPlayCredentials } from './airplay_credentials';
import { randomBytes, randomUint32, randomUuid } from './airplay_crypto';
import { AirPlayRefused, isSocketError } from './airplay_errors';
import { AirPlayLink } from './airplay_link';
import type { AirPlayMessage } from './airplay_message';
import type { AirPlayPairVerify } from './airplay_pair_verify';
import { isPlistMap, type PlistMap, type PlistValue, readPlist, writePlist } from './airplay_plist';
import { describeValue } from './airplay_log_text';
import { setUpBody, streamSetupBody } from './airplay_session_bodies';
import { DEFAULT_TIMES, type AirPlaySessionTimes } from './airplay_session_times';
import { Signal } from './airplay_signal';
import { verifyPairing } from './airplay_verify_pairing';

export type { AirPlaySessionTimes } from './airplay_session_times';
import { AirPlayTiming } from './airplay_timing';
import { wait } from '../../../../core/common/lifecycle';

const RTSP_AGENT = 'AirPlay/550.10';
const COMMAND_AGENT = 'AirPlay/870.14.1';
const SETUP_TIMEOUT_MS = 60_000;
const EVENT_CONNECT_ATTEMPTS = 5;
/** The device id the app gives for itself; the second stream-setup channel id is built from it. */
const OWN_DEVICE_ID = 'AA:BB:CC:DD:EE:FF';

/**
 * Plays one address on one paired AirPlay TV: the encrypted control link, an
 * RTSP session with the TV's event link and a remote-control stream, the
 * play-queue item, feedback every two seconds, and the TV's events, which tell
 * when playback started, failed or ended.
 */
export class AirPlaySession {
  /** Receives one line of text per notable event. */
  log: ((line: string) => void) | undefined;
  /** The last playbackState word the TV reported. */
  lastStateWord: string | undefined;

  private eventLink: AirPlayLink | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private feedbackInFlight = false;
  private missedFeedbacks = 0;
  private streamId = 1n;
  private cseq = 0;
  private closed = false;
  private itemInserted = false;
  private ended = false;
  private readonly sessionId = randomUuid();
  private readonly dacpId = Buffer.from(randomBytes(8)).toString('hex').toUpperCase();
  private readonly activeRemote = randomUint32();
  private uri: string | undefined;
  private readonly playing = new Signal<void>();
  private readonly outcome = new Signal<string>();

  private constructor(
    private readonly control: AirPlayLink,
    private readonly timing: AirPlayTiming,
    private readonly tvId: string,
    private readonly verifier: AirPlayPairVerify,
    private readonly times: AirPlaySessionTimes,
  ) {}

  /** Connects, verifies the pairing and sets up the session; every failure releases what was opened. */
  static async open(
    host: string,
    port: number,
    tvId: string,
    credentials: AirPlayCredentials,
    times: Partial<AirPlaySessionTimes> = {},
  ): Promise<AirPlaySession> {
    const control = await AirPlayLink.connect(host, port);
    let timing: AirPlayTiming | undefined;
    let session: AirPlaySession | undefined;
    const allTimes = { ...DEFAULT_TIMES, ...times };
    try {
      const verifier = await verifyPairing(control, credentials, allTimes.requestMs);
      control.cipher = verifier.cipher('Control-Salt', 'Control-Write-Encryption-Key', 'Control-Read-Encryption-Key');
      timing = await AirPlayTiming.open();
      session = new AirPlaySession(control, timing, tvId, verifier, allTimes);
      await session._setUp();
      return session;
    } catch (error) {
      if (session) session._shut();
      else {
        timing?.close();
        control.close();
      }
      throw error;
    }
  }

  /** True once the TV reported the end, an error after playback, or stopped answering. */
  get hasEnded(): boolean {
    return this.ended;
  }

  /** True once `close` or `_shut` ran. */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Queues `uri` on the TV and starts it; returns once the TV reports playing,
   * or after the play wait without a failure.
   */
  async play(uri: string, asFile: boolean): Promise<void> {
    const mediaType = asFile ? 'file' : 'streaming';
    const item: PlistMap = new Map<string, PlistValue>([
      ['uuid', randomUuid()],
      ['Content-Location', uri],
      ['mediaType', mediaType],
    ]);
    const time = (flags: bigint, timescale: bigint): PlistMap =>
      new Map<string, PlistValue>([
        ['flags', flags],
        ['value', 0n],
        ['epoch', 0n],
        ['timescale', timescale],
      ]);
    if (asFile) item.set('Start-Position', time(1n, 1000n));
    else {
      item.set('timeToPausePlayback', time(0n, 0n));
      item.set('timeToPauseBuffering', time(0n, 0n));
    }
    const inserted = await this._command(new Map<string, PlistValue>([['type', 'insertPlayQueueItem'], ['item', item]]));
    this.log?.(`insert ${mediaType}: ${inserted ? String(inserted.status) : 'no answer'}`);
    if (!inserted?.ok) throw new AirPlayRefused('insert', inserted?.status);
    this.itemInserted = true;
    await this._command(new Map<string, PlistValue>([['type', 'setProperty'], ['property', 'actionAtItemEnd'], ['value', 1n]]));
    await this._command(new Map<string, PlistValue>([['type', 'setRate'], ['rate', 1.0]]));
    if (!this.closed && this.keepAliveTimer === undefined) {
      this.keepAliveTimer = setInterval(() => void this._keepAlive(), this.times.keepAliveMs);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = await Promise.race([
      this.playing.promise.then(() => undefined),
      this.outcome.promise,
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), this.times.playWaitMs))),
    ]);
    clearTimeout(timer);
    if (waited !== undefined) throw new AirPlayRefused(`player: ${waited}`);
    if (this.closed || this.control.isClosed) throw new AirPlayRefused('session');
  }

  /** Stops playback and ends the session; later calls do nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopKeepAlive();
    if (!this.control.isClosed) {
      if (this.itemInserted) await this._command(new Map([['type', 'stop']]), this.times.closingMs);
      await this._rtsp('TEARDOWN', this._uri(), { timeout: this.times.closingMs });
    }
    this._shut();
  }

  /** Releases everything at once: the keep-alive timer, both links and the timing socket. */
  _shut(): void {
    this.closed = true;
    this.stopKeepAlive();
    this.eventLink?.close();
    this.timing.close();
    this.control.close();
  }

  async _setUp(): Promise<void> {
    const answer = await this._step('setup', 'SETUP', setUpBody(this.timing.port), SETUP_TIMEOUT_MS);
    const eventPort = this._map(answer).get('eventPort');
    if (typeof eventPort !== 'bigint' || eventPort < 1n || eventPort > 65535n) throw new AirPlayRefused('setup: no event port');
    const cipher = this.verifier.cipher('Events-Salt', 'Events-Read-Encryption-Key', 'Events-Write-Encryption-Key');
    const events = await this.connectEvents(Number(eventPort));
    if (this.closed) {
      events.close();
      throw new AirPlayRefused('session');
    }
    this.eventLink = events;
    events.cipher = cipher;
    events.requestListener = (request) => this._heard(request);
    void events.closed.then(() => this._ended());
    void this.control.closed.then(() => {
      this._ended();
      // Nothing more can reach the TV: let go of the timer, the event link and the timing socket.
      this._shut();
    });
    await this._step('record', 'RECORD');
    await this.setUpStream();
  }

  private async connectEvents(port: number): Promise<AirPlayLink> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await AirPlayLink.connect(this.control.remoteAddress, port);
      } catch (error) {
        if (!isSocketError(error) || attempt >= EVENT_CONNECT_ATTEMPTS || this.closed) throw error;
        await wait(this.times.eventRetryMs);
      }
    }
  }

  private async setUpStream(): Promise<void> {
    let last: AirPlayMessage | undefined;
    for (const channelId of [`${this.tvId.toUpperCase()}-RCS-2`, `${OWN_DEVICE_ID}-RCS-1`]) {
      last = await this._rtsp('SETUP', this._uri(), { body: streamSetupBody(channelId) });
      if (!last || last.ok) break;
    }
    if (!last?.ok) throw new AirPlayRefused('stream setup', last?.status);
    const streams = this._map(last).get('streams');
    const first = Array.isArray(streams) ? streams[0] : undefined;
    const streamId = isPlistMap(first) ? first.get('streamID') : undefined;
    if (typeof streamId === 'bigint') this.streamId = streamId;
  }

  /** Sends one request on the control link with the session's headers; the CSeq goes up by one. */
  _rtsp(
    method: string,
    uri: string,
    options: {
      agent?: string;
      body?: PlistMap;
      headers?: ReadonlyArray<readonly [string, string]>;
      protocol?: string;
      timeout?: number;
    } = {},
  ): Promise<AirPlayMessage | undefined> {
    const headers: (readonly [string, string])[] = [
      ['User-Agent', options.agent ?? RTSP_AGENT],
      ['CSeq', String(this.cseq++)],
      ['DACP-ID', this.dacpId],
      ['Active-Remote', String(this.activeRemote)],
      ['Client-Instance', this.dacpId],
      ['X-Apple-Client-Name', 'Virel TV'],
      ...(options.headers ?? []),
    ];
    let body: Uint8Array | undefined;
    if (options.body) {
      headers.push(['Content-Type', 'application/x-apple-binary-plist']);
      body = writePlist(options.body);
    }
    return this.control.request(method, uri, headers, options.protocol ?? 'RTSP/1.0', body, options.timeout ?? this.times.requestMs);
  }

  /** Sends `method` to the session address; anything but a 2xx answer fails with `AirPlayRefused(what)`. */
  async _step(what: string, method: string, body?: PlistMap, timeout = this.times.requestMs): Promise<AirPlayMessage> {
    const answer = await this._rtsp(method, this._uri(), { body, timeout });
    if (!answer?.ok) throw new AirPlayRefused(what, answer?.status);
    return answer;
  }

  /** A play-queue command: `map` carried as property-list data inside the body. */
  _command(map: PlistMap, timeout = this.times.requestMs): Promise<AirPlayMessage | undefined> {
    const body: PlistMap = new Map([['params', new Map([['data', writePlist(map)]])]]);
    return this._rtsp('POST', '/command', {
      agent: COMMAND_AGENT,
      protocol: 'HTTP/1.1',
      headers: [
        ['X-Apple-ProtocolVersion', '1'],
        ['X-Apple-Session-ID', this.sessionId],
        ['X-Apple-StreamID', String(this.streamId)],
      ],
      body,
      timeout,
    });
  }

  /** The answer's body as a map from text to values; an empty map for anything else. */
  _map(answer: AirPlayMessage | undefined): PlistMap {
    if (!answer) return new Map();
    try {
      const value = readPlist(answer.body);
      return isPlistMap(value) ? value : new Map();
    } catch {
      // an answer that is no property list carries no values
      return new Map();
    }
  }

  /** "rtsp://" + the local address + "/" + a random number, made on first use. */
  _uri(): string {
    this.uri ??= `rtsp://${this.control.localAddress}/${randomUint32()}`;
    return this.uri;
  }

  async _keepAlive(): Promise<void> {
    if (this.feedbackInFlight || this.closed) return;
    this.feedbackInFlight = true;
    const answer = await this._rtsp('POST', '/feedback', { timeout: this.times.feedbackTimeoutMs });
    this.feedbackInFlight = false;
    this.missedFeedbacks = answer ? 0 : this.missedFeedbacks + 1;
    if (this.missedFeedbacks > 2) this._ended();
  }

  /** One event from the TV, already answered by the event link. */
  _heard(request: AirPlayMessage): void {
    let event: PlistValue;
    try {
      event = readPlist(request.body);
      if (isPlistMap(event)) {
        const params = event.get('params');
        const data = isPlistMap(params) ? params.get('data') : undefined;
        if (data instanceof Uint8Array) event = readPlist(data);
      }
    } catch {
      // an event that does not read is ignored; the next one may
      return;
    }
    if (!isPlistMap(event)) return;
    const type = event.get('type');
    const name = event.get('name') ?? event.get('value');
    const error = event.get('error');
    this.log?.(`TV says ${describeValue(type)} ${describeValue(name)} ${describeValue(error)}`.trim());
    const reported = this.playing.value !== undefined;
    if (type === 'playbackState' && typeof name === 'string') {
      this.lastStateWord = name;
      if (name === 'playing') this.playing.give();
      if (name === 'stopped' && reported) this._ended();
    } else if (type === 'error') {
      const code = isPlistMap(error) ? error.get('code') : undefined;
      this.outcome.give(code === undefined || code === null ? 'error' : describeValue(code));
      if (reported) this._ended();
    } else if (type === 'notification' && name === 'itemPlayedToEnd') {
      this._ended();
    } else if (type === 'sendMediaRemoteCommand' && name === 'pbal') {
      this._ended();
    }
  }

  _ended(): void {
    if (this.closed || this.ended) return;
    this.ended = true;
    this.outcome.give('ended');
  }

  private stopKeepAlive(): void {
    clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }
}

