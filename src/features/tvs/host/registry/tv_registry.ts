import { AsyncDisposableStore, abortOnDispose, disposableInterval, toDisposable, type Disposable } from '../../../../core/common/lifecycle';
import { Observable } from '../../../../core/common/observable';
import type { JsonObject } from '../../../../core/common/bridge';
import type { LocalStore } from '../../../../core/common/local_store';
import { parseTvAddress, sameTvList, tvDeviceFromJson, tvDevice, tvHost, type TvDevice } from '../../common/tv_device';
import { AirPlayTvs } from '../airplay/airplay_hand_off';
import type { AirPlaySessionTimes } from '../airplay/airplay_session';
import { CastConnections } from '../cast/cast_hand_off';
import { rendererFromDescription, rokuName } from '../dlna/dlna_description';
import { playRenderer, soap } from '../dlna/dlna_renderer';
import { mdnsSearch, type MdnsOptions } from '../discovery/mdns_discovery';
import { playRoku } from '../roku/roku';
import { ROKU_TARGET, ssdpSearch, type SsdpOptions } from '../discovery/ssdp';
import { TvHttp, type TvHttpTimes } from '../support/tv_http';
import { localIpv4Addresses, TvRelay, type LocalAddress, type TvRelayOptions } from '../relay/tv_relay';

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
  readonly http?: TvHttpTimes;
  /** The periodic search (60 s) and the pause before each quick search (1 s). */
  readonly searchPeriodMs?: number;
  readonly quickDelayMs?: number;
  /** The pause between GetTransportInfo polls (500 ms). */
  readonly pollMs?: number;
  /** Waits of AirPlay sessions (tests shorten them). */
  readonly airPlayTimes?: Partial<AirPlaySessionTimes>;
}

type Timer = ReturnType<typeof setTimeout>;

const SEARCH_PERIOD_MS = 60_000;
const QUICK_DELAY_MS = 1_000;
const QUICK_SEARCHES = 3;
const MISSES_TO_DROP = 3;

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
  /** Every socket, timer and connection the registry opened, released by `close`. */
  private readonly _resources: AsyncDisposableStore;
  /** Writes of "tvs.json" not yet done; `close` waits for them. */
  private readonly _writes = new Set<Promise<void>>();
  private _commandChain: Promise<unknown> = Promise.resolve();
  /** Devices that were handed a relayed address and not stopped since. */
  private readonly _relayUsers = new Set<string>();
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
    const relay = (this.relay = new TvRelay({ ca: _options.ca, addresses: this._addresses, ..._options.relay }));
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
    void this._recall();
    void this.search();
    this._searchTimer ??= this._resources.add(disposableInterval(() => void this.search(), this._options.searchPeriodMs ?? SEARCH_PERIOD_MS));
  }

  /** Runs a search unless one is running; resolves when it ends. Three quick searches follow the first ones. */
  search(): Promise<void> {
    if (this._searching || this._closed) return Promise.resolve();
    const run = this._search()
      .catch(() => {})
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

  async _recall(): Promise<void> {
    const stored = await this._tvsStore.read();
    const items = stored?.tvs;
    if (!Array.isArray(items) || this._list.length > 0) return;
    const devices = items.map(tvDeviceFromJson).filter((device): device is TvDevice => device !== null);
    if (devices.length === 0) return;
    this._list = devices;
    this.emitChange();
  }

  // --- searching ---------------------------------------------------------

  private async _search(): Promise<void> {
    const found = new Map<string, TvDevice>();
    const signal = this._abort.signal;
    const branch = async (run: () => Promise<void>) => {
      await run().catch(() => {});
      if (!this._closed) this._publish(found, false);
    };
    await Promise.all([branch(() => this._ssdp(found, signal)), branch(() => this._mdns(found, signal))]);
    if (!this._closed) this._publish(found, true);
  }

  private async _ssdp(found: Map<string, TvDevice>, signal: AbortSignal): Promise<void> {
    if (this._options.ssdp === false) return;
    const locations = await ssdpSearch({ ...this._options.ssdp, signal });
    if (signal.aborted) return;
    const rokuHosts = new Set<string>();
    for (const [location, target] of locations) {
      if (target === ROKU_TARGET) rokuHosts.add(parseTvAddress(location)?.hostname ?? '');
    }
    await Promise.all(
      [...locations].map(async ([text, target]) => {
        const location = parseTvAddress(text);
        if (!location) return;
        if (target === ROKU_TARGET) await this._roku(location, found).catch(() => {});
        else if (!rokuHosts.has(location.hostname)) await this._renderer(location, found).catch(() => {});
      }),
    );
  }

  async _roku(location: URL, found: Map<string, TvDevice>): Promise<void> {
    const base = new URL('/', location);
    const info = await this.http.get(new URL('query/device-info', base));
    const id = `roku:${base.hostname}`;
    found.set(id, tvDevice(id, rokuName(info), 'roku', base));
  }

  async _renderer(location: URL, found: Map<string, TvDevice>): Promise<void> {
    const device = rendererFromDescription(location, await this.http.get(location));
    if (device) found.set(device.id, device);
  }

  private async _mdns(found: Map<string, TvDevice>, signal: AbortSignal): Promise<void> {
    if (this._options.mdns === false) return;
    await mdnsSearch(found, this._options.mdns ?? {}, this._addresses, signal);
  }

  /** Publishes what a search found; `done` marks the search's final publish, which counts misses. */
  _publish(found: ReadonlyMap<string, TvDevice>, done: boolean): void {
    const result = new Map(found);
    for (const device of this._list) {
      if (found.has(device.id)) continue;
      if (!done) {
        result.set(device.id, device);
        continue;
      }
      const misses = (this._misses.get(device.id) ?? 0) + 1;
      if (misses >= MISSES_TO_DROP) continue;
      result.set(device.id, device);
      this._misses.set(device.id, misses);
    }
    if (done) {
      for (const id of [...this._misses.keys()]) if (found.has(id) || !result.has(id)) this._misses.delete(id);
    }
    const otherHosts = new Set([...result.values()].filter((d) => d.kind !== 'airPlay').map(tvHost));
    const list = [...result.values()]
      .filter((device) => device.kind !== 'airPlay' || !otherHosts.has(tvHost(device)))
      .sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
    if (sameTvList(list, this._list)) return;
    this._list = list;
    this.emitChange();
    this._log(`found: ${list.map((device) => `${device.name} (${device.kind})`).join(', ')}`);
    const stored: JsonObject = { tvs: list.map(({ id, name, kind, address }) => ({ id, name, kind, address })) };
    // A failed write leaves the previous list on disk; the next change writes again.
    const write = this._tvsStore.write(stored).catch(() => {});
    this._writes.add(write);
    void write.then(() => this._writes.delete(write));
  }

  // --- handing a channel to a TV -------------------------------------------

  /** Hands `address` to `device`; resolves when the TV has accepted it. */
  async play(device: TvDevice, address: string, title: string): Promise<void> {
    this._handedTo.set(device.id, device);
    switch (device.kind) {
      case 'roku':
        return playRoku(this.http, device, address, title);
      case 'dlna':
        return playRenderer(this.http, device, () => this._wrap(device, address), title, this._pollMs, this._abort.signal);
      case 'chromecast':
        return this._playCast(device, address, title);
      case 'airPlay':
        return this._inTurn(() => this._playAirPlay(device, address));
    }
  }

  /** Ends playback on `device`, then stops the relay unless another TV still relies on it. */
  async stop(device: TvDevice): Promise<void> {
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
        await this._inTurn(() => this._stopAirPlay(device));
        break;
    }
    this._relayUsers.delete(device.id);
    if (this._relayUsers.size === 0) await this.relay.stop();
  }

  /** Runs `task` after every task handed in before it has finished; gives the task's own result. */
  _inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this._commandChain.catch(() => {}).then(task);
    this._commandChain = run.catch(() => {});
    return run;
  }

  /** The relayed address of `address` for `device`, which then counts as relying on the relay. */
  async _wrap(device: TvDevice, address: string): Promise<URL> {
    this._relayUsers.add(device.id);
    return this.relay.wrap(address, tvHost(device));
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
