import { AsyncDisposableStore, abortOnDispose, disposableInterval, toDisposable, wait, type Disposable } from '../../../../core/common/lifecycle';
import { Observable } from '../../../../core/common/observable';
import type { JsonObject } from '../../../../core/common/bridge';
import { errorText } from '../../../../core/common/errors';
import type { LocalStore } from '../../../../core/common/local_store';
import { streamFormatOfAddress, type StreamFormat } from '../../../playback/common/stream_probe';
import { sameTvList, tvDeviceFromJson, tvHost, TvFormatUnsupported, TvNotPlaying, TvOwnAddress, type TvDevice, type TvKind } from '../../common/tv_device';
import { AirPlayTvs } from '../airplay/airplay_hand_off';
import type { AirPlaySessionTimes } from '../airplay/airplay_session';
import { CastConnections } from '../cast/cast_hand_off';
import { playRenderer, positionAdvances, soap } from '../dlna/dlna_renderer';
import { mdnsTvs } from '../discovery/mdns_discovery';
import { playRoku } from '../roku/roku';
import { isStreamReference } from '../../../../core/common/stream_reference';
import { ssdpTvs } from '../discovery/ssdp_discovery';
import { MAX_TVS, nextTvList } from '../discovery/tv_list';
import { localIpv4Addresses, type LocalAddress } from '../support/local_addresses';
import { namesOwnServer } from '../support/own_servers';
import type { MdnsOptions } from '../support/mdns';
import type { SsdpOptions } from '../support/ssdp';
import { ownAddresses, tvAddressRule, type TvAddressRule } from '../support/tv_address_rule';
import { TaskChain } from '../support/task_chain';
import { TvHttp, type TvHttpTimes } from '../support/tv_http';
import { TvRelay, type RelayLease, type TvRelayOptions } from '../relay/tv_relay';
import { RelayWatch, type RelayReport } from './relay_watch';

export interface TvRegistryOptions {
  /** Certificate authorities for the relay's upstreams. */
  readonly ca: readonly string[];
  /** SSDP settings, or false for no SSDP search. */
  readonly ssdp?: Omit<SsdpOptions, 'signal'> | false;
  /** mDNS settings, or false for no mDNS search. */
  readonly mdns?: MdnsOptions | false;
  /** The relay's listening address and this machine's addresses. */
  readonly relay?: Omit<TvRelayOptions, 'ca'>;
  readonly addresses?: () => readonly LocalAddress[];
  /**
   * Tests only, whose fake TVs answer from loopback: loopback senders are
   * believed and loopback addresses listed. Off by default; the app never
   * sets it.
   */
  readonly admitLoopbackTvs?: boolean;
  readonly http?: TvHttpTimes;
  /** The periodic search (60 s) and the pause before each quick search (1 s). */
  readonly searchPeriodMs?: number;
  readonly quickDelayMs?: number;
  /** The pause between GetTransportInfo polls (500 ms). */
  readonly pollMs?: number;
  /** How long a TV that took a relayed stream has to fetch its playlist through the relay (20 s). */
  readonly fetchWaitMs?: number;
  /** Waits of AirPlay sessions (tests shorten them). */
  readonly airPlayTimes?: Partial<AirPlaySessionTimes>;
  /** The ports of this host's own servers on this machine (its page and bridge); the relay's is added. */
  readonly ownPorts?: () => readonly number[];
}

type Timer = ReturnType<typeof setTimeout>;

const SEARCH_PERIOD_MS = 60_000;
const QUICK_DELAY_MS = 1_000;
const QUICK_SEARCHES = 3;
const FETCH_WAIT_MS = 20_000;
/** How often a renderer's position is read while its hand-off waits (the relay usually reports first). */
const POSITION_POLL_MS = 1_000;

/**
 * The registry of TVs on the local network: it searches with SSDP and mDNS,
 * keeps a sorted, observable list of `TvDevice` values, remembers it in
 * "tvs.json", hands stream addresses to TVs by their kind and owns the
 * stream relay.
 */
export class TvRegistry extends Observable {
  private _list: readonly TvDevice[] = [];
  private readonly _misses = new Map<string, number>();
  private _searching: Promise<void> | null = null;
  private _quickSearchesLeft = QUICK_SEARCHES;
  private _searchTimer: Disposable | null = null;
  private _quickTimer: Timer | null = null;
  private _closed = false;
  private readonly _abort = new AbortController();
  /** AirPlay commands, one at a time. */
  private readonly _airPlayTurns = new TaskChain();
  /** Every socket, timer and connection the registry opened, released by `close`. */
  private readonly _resources: AsyncDisposableStore;
  /** Writes of "tvs.json" not yet done; `close` waits for them. */
  private readonly _writes = new Set<Promise<void>>();
  /** The relay leases of the devices handed a relayed address and not stopped since. */
  private readonly _relayUsers = new Map<string, RelayLease>();
  /** Devices handed a stream in this run, so a TV that left the list can still be stopped. */
  private readonly _handedTo = new Map<string, TvDevice>();
  readonly relay: TvRelay;
  readonly http: TvHttp;
  /** One Cast connection per receiver, reused for later loads. */
  private readonly _cast = new CastConnections((text) => this._log(text));
  /** AirPlay pairings with a code, the stored credentials and one session per TV. */
  private readonly _airPlay: AirPlayTvs;
  private readonly _addresses: () => readonly LocalAddress[];
  private readonly _pollMs: number;
  /** Hand-offs waiting to hear from the relay that their TV fetched the stream. */
  private readonly _relayWatch = new RelayWatch();

  constructor(
    private readonly _tvsStore: LocalStore,
    readonly _log: (text: string) => void,
    readonly pairingsStore: LocalStore,
    private readonly _options: TvRegistryOptions,
  ) {
    super();
    this._resources = new AsyncDisposableStore((error) => this._log(`closing: ${String(error)}`));
    this._addresses = _options.addresses ?? localIpv4Addresses;
    // Released in the reverse order: searches and hand-offs end before the connections they use.
    const http = (this.http = new TvHttp(_options.http));
    this._resources.add(toDisposable(() => http.close()));
    const watch = this._relayWatch;
    const relay = (this.relay = new TvRelay({
      ca: _options.ca,
      addresses: this._addresses,
      ..._options.relay,
      onServed: (tvAddress, upstream) => watch.report(tvAddress, upstream, 'served'),
      onUpstreamFailed: (tvAddress, upstream) => watch.report(tvAddress, upstream, 'upstreamFailed'),
    }));
    this._resources.add(toDisposable(() => relay.close()));
    this._airPlay = new AirPlayTvs(pairingsStore, (text) => this._log(text), (device, address) => this._wrap(device, address), _options.airPlayTimes);
    this._resources.add(toDisposable(() => this._airPlay.closeAll()));
    this._resources.add(toDisposable(() => this._cast.closeAll()));
    this._resources.add(toDisposable(() => Promise.all(this._writes).then(() => {})));
    this._resources.add(toDisposable(() => this._searching ?? undefined));
    this._resources.add(
      toDisposable(() => {
        if (this._quickTimer !== null) clearTimeout(this._quickTimer);
        this._quickTimer = null;
      }),
    );
    this._resources.add(abortOnDispose(this._abort));
    this._pollMs = _options.pollMs ?? 500;
  }

  /** The current TVs, sorted by name. */
  get list(): readonly TvDevice[] {
    return this._list;
  }

  get searching(): boolean {
    return this._searching !== null;
  }

  /** A listed device, or one handed a stream in this run, by id. */
  device(id: string): TvDevice | null {
    return this._list.find((device) => device.id === id) ?? this._handedTo.get(id) ?? null;
  }

  /** Recalls the remembered list, starts a search and the periodic search. */
  start(): void {
    if (this._closed) return;
    void this.recall();
    void this.search();
    this._searchTimer ??= this._resources.add(disposableInterval(() => void this.search(), this._options.searchPeriodMs ?? SEARCH_PERIOD_MS));
  }

  /** Runs a search unless one is running; resolves when it ends. Three quick searches follow the first ones. */
  search(): Promise<void> {
    if (this._searching || this._closed) return Promise.resolve();
    const run = this._search()
      .catch(() => {}) // a failed search leaves the list as it was; the next search tries again
      .finally(() => {
        this._searching = null;
        if (this._quickSearchesLeft > 0 && !this._closed) {
          this._quickSearchesLeft--;
          this._quickTimer = setTimeout(() => {
            this._quickTimer = null;
            void this.search();
          }, this._options.quickDelayMs ?? QUICK_DELAY_MS);
        }
      });
    this._searching = run;
    return run;
  }

  /**
   * Ends discovery, every timer and socket, the hand-offs in progress (a
   * DLNA status poll stops at its next wait) and the relay; waits for the
   * search and the writes still running. Closing again gives the same promise.
   */
  close(): Promise<void> {
    this._closed = true;
    return this._resources.dispose();
  }

  // --- remembering -------------------------------------------------------

  /** Lists the TVs remembered in "tvs.json" at addresses a TV may have, unless the list already holds some. */
  async recall(): Promise<void> {
    const stored = await this._tvsStore.read();
    const items = stored?.tvs;
    if (!Array.isArray(items) || this._list.length > 0) return;
    // a list kept by an earlier run is held to the rule searches follow now
    const admits = this._addressRule();
    const devices = items
      .slice(0, MAX_TVS)
      .map(tvDeviceFromJson)
      .filter((device): device is TvDevice => device !== null && admits(tvHost(device), tvHost(device)));
    if (devices.length === 0) return;
    this._list = devices;
    this.emitChange();
  }

  // --- searching ---------------------------------------------------------

  private async _search(): Promise<void> {
    const found = new Map<string, TvDevice>();
    const signal = this._abort.signal;
    const branch = async (run: () => Promise<void>) => {
      await run().catch(() => {}); // one way of searching failing does not stop the other
      if (!this._closed) this.publishFound(found, false);
    };
    const admits = this._addressRule();
    await Promise.all([branch(() => this._ssdp(found, admits, signal)), branch(() => this._mdns(found, admits, signal))]);
    if (!this._closed) this.publishFound(found, true);
  }

  /** Which answers a search believes, with this machine's addresses as they are now. */
  private _addressRule(): TvAddressRule {
    const own = [...this._addresses().map((entry) => entry.address), ...ownAddresses()];
    return tvAddressRule({ own, admitLoopback: this._options.admitLoopbackTvs === true });
  }

  private async _ssdp(found: Map<string, TvDevice>, admits: TvAddressRule, signal: AbortSignal): Promise<void> {
    if (this._options.ssdp === false) return;
    await ssdpTvs(found, this.http, { ...this._options.ssdp, signal }, admits);
  }

  private async _mdns(found: Map<string, TvDevice>, admits: TvAddressRule, signal: AbortSignal): Promise<void> {
    if (this._options.mdns === false) return;
    await mdnsTvs(found, this._options.mdns ?? {}, admits, signal);
  }

  /** Publishes what a search found; `done` marks the search's final publish, which counts misses. */
  publishFound(found: ReadonlyMap<string, TvDevice>, done: boolean): void {
    const list = nextTvList(this._list, this._misses, found, done);
    if (sameTvList(list, this._list)) return;
    this._list = list;
    this.emitChange();
    this._log(`found: ${list.map((device) => `${device.name} (${device.kind})`).join(', ')}`);
    const stored: JsonObject = { tvs: list.map(({ id, name, kind, address }) => ({ id, name, kind, address })) };
    const write = this._tvsStore.write(stored).catch((error: unknown) => this._log(`could not keep the TV list: ${errorText(error)}`));
    this._writes.add(write);
    void write.then(() => this._writes.delete(write));
  }

  // --- handing a channel to a TV -------------------------------------------

  /**
   * Hands `address` to `device`. A Roku fetches the channel itself and counts
   * as playing once it accepted it; any other TV is handed a relayed address
   * and counts as playing once it has fetched the playlist through the relay
   * (or, for a DLNA renderer, once its own position advances).
   * When the relay's upstream fails for that TV, or the TV fetches nothing
   * within the wait, the TV is stopped and the hand-off fails with
   * `TvNotPlaying`. A TV whose hand-off failed no longer holds the relay.
   * An address of this host's own servers fails with `TvOwnAddress`; a
   * format the TV cannot play (`format`, by default what the address's path
   * suggests) fails with `TvFormatUnsupported` before the TV is asked.
   */
  async play(device: TvDevice, address: string, title: string, format: StreamFormat = streamFormatOfAddress(address)): Promise<void> {
    const ports = [...(this._options.ownPorts?.() ?? []), ...(this.relay.port === null ? [] : [this.relay.port])];
    if (namesOwnServer(address, ports, this._addresses())) throw new TvOwnAddress();
    if (!tvPlaysFormat(device.kind, format)) throw new TvFormatUnsupported();
    this._handedTo.set(device.id, device);
    // a Roku fetches a channel itself, but for one of the viewer's own, which only the host can fetch
    if (device.kind === 'roku' && !isStreamReference(address)) return playRoku(this.http, device, address, title, format);
    const watcher = this._relayWatch.watch(tvHost(device), address);
    try {
      await this._handOff(device, address, title, format);
      const report = await this._fetchReport(device, watcher.report);
      if (report === 'served') return;
      if (report === 'closed') throw new Error('The hand-off ended: the TV registry closed.');
      this._log(`${device.name}: ${report === 'upstreamFailed' ? 'the relay could not fetch the channel' : 'fetched nothing through the relay'}; stopping it`);
      await this._stopTv(device).catch((error: unknown) => this._log(`${device.name}: could not stop: ${errorText(error)}`));
      throw new TvNotPlaying();
    } catch (error) {
      await this._leaveRelay(device);
      throw error;
    } finally {
      watcher.dispose();
    }
  }

  private async _handOff(device: TvDevice, address: string, title: string, format: StreamFormat): Promise<void> {
    switch (device.kind) {
      case 'dlna':
        return playRenderer(this.http, device, () => this._wrap(device, address), title, this._pollMs, this._abort.signal, format);
      case 'chromecast':
        return this._playCast(device, address, title);
      case 'airPlay':
        return this._airPlayTurns.run(() => this._playAirPlay(device, address));
      case 'roku':
        return playRoku(this.http, device, isStreamReference(address) ? (await this._wrap(device, address)).href : address, title, format);
    }
  }

  /**
   * The relay's first report about the stream handed to `device`; for a DLNA
   * renderer, 'served' also when its own position advances. 'silent' when
   * the wait passes without either, 'closed' when the registry closes.
   */
  private async _fetchReport(device: TvDevice, report: Promise<RelayReport>): Promise<RelayReport | 'silent' | 'closed'> {
    const ended = new AbortController();
    const signal = AbortSignal.any([this._abort.signal, ended.signal]);
    const outcomes: Promise<RelayReport | 'silent' | 'closed'>[] = [
      report,
      wait(this._options.fetchWaitMs ?? FETCH_WAIT_MS, signal).then((passed) => (passed ? 'silent' : 'closed')),
    ];
    if (device.kind === 'dlna') outcomes.push(positionAdvances(this.http, device, POSITION_POLL_MS, signal).then((advanced) => (advanced ? 'served' : 'closed')));
    try {
      return await Promise.race(outcomes);
    } finally {
      ended.abort();
    }
  }

  /** Ends playback on `device`, then stops the relay unless another TV still relies on it. */
  async stop(device: TvDevice): Promise<void> {
    await this._stopTv(device);
    await this._leaveRelay(device);
  }

  private async _stopTv(device: TvDevice): Promise<void> {
    switch (device.kind) {
      case 'dlna':
        await soap(this.http, device, 'Stop', '');
        break;
      case 'chromecast':
        await this._stopCast(device);
        break;
      case 'roku':
        await this.http.post(new URL('keypress/Home', device.address));
        break;
      case 'airPlay':
        await this._airPlayTurns.run(() => this._stopAirPlay(device));
        break;
    }
  }

  /** `device` no longer relies on the relay; the relay stops when no TV does. */
  private async _leaveRelay(device: TvDevice): Promise<void> {
    this._relayUsers.get(device.id)?.close();
    this._relayUsers.delete(device.id);
    if (this._relayUsers.size === 0) await this.relay.stop();
  }

  /**
   * The relayed address of `address` for `device`, under a lease of its own
   * (the device's earlier one is closed); the device then counts as relying
   * on the relay.
   */
  async _wrap(device: TvDevice, address: string): Promise<URL> {
    // the new lease first, so that the TV's open connections outlive the old one
    const lease = await this.relay.open(tvHost(device));
    this._relayUsers.get(device.id)?.close();
    this._relayUsers.set(device.id, lease);
    return lease.wrap(address);
  }

  // --- Cast receivers and AirPlay TVs --------------------------------------
  // Their hand-offs take the relayed address from `_wrap`, so that the relay
  // keeps serving them while another TV is being stopped.

  /** The chromecast branch of `play`: loads the relayed address over the receiver's Cast connection. */
  protected async _playCast(device: TvDevice, address: string, title: string): Promise<void> {
    return this._cast.play(device, () => this._wrap(device, address), title);
  }

  /** The chromecast branch of `stop`: stops and forgets the receiver's Cast connection, when there is one. */
  protected async _stopCast(device: TvDevice): Promise<void> {
    this._cast.stop(device);
  }

  /** The airPlay branch of `play`, run in turn: a new session with the stored credentials, as a stream, else as a file. */
  protected async _playAirPlay(device: TvDevice, address: string): Promise<void> {
    return this._airPlay.play(device, address);
  }

  /** The airPlay branch of `stop`, run in turn: closes the TV's session. */
  protected async _stopAirPlay(device: TvDevice): Promise<void> {
    return this._airPlay.stop(device);
  }

  // --- pairing AirPlay TVs with their on-screen code ------------------------

  /** Whether `device` must be paired with a code first: only AirPlay TVs without stored credentials. */
  async needsCode(device: TvDevice): Promise<boolean> {
    return device.kind === 'airPlay' && (await this._airPlay.needsCode(device));
  }

  /** Makes the AirPlay TV show a code. */
  showCode(device: TvDevice): Promise<void> {
    return this._airPlay.showCode(device);
  }

  /** Pairs with the code typed; a wrong code fails with `TvWrongCode`. */
  enterCode(device: TvDevice, code: string): Promise<void> {
    return this._airPlay.enterCode(device, code);
  }

  cancelCode(device: TvDevice): void {
    this._airPlay.cancelCode(device);
  }
}

/**
 * Whether a TV of `kind` takes a stream of `format`: every kind takes HLS;
 * DLNA renderers and Rokus also take a direct MPEG-TS stream, which Cast's
 * default receiver and AirPlay TVs do not.
 */
export function tvPlaysFormat(kind: TvKind, format: StreamFormat): boolean {
  return format === 'hls' || kind === 'dlna' || kind === 'roku';
}
