import { Observable } from '../../../core/common/observable';
import type { BridgeClient } from '../../../core/page/bridge_client';
import type { StreamFormat } from '../../playback/common/stream_probe';
import type { TvFinder, TvPlayer } from '../../playback/common/tv_roles';
import { TVS_CHANGED_EVENT } from '../common/tv_bridge';
import { sameTvList, tvDeviceFromJson, type TvDevice } from '../common/tv_device';

function devicesFrom(value: unknown): TvDevice[] {
  return Array.isArray(value) ? value.map(tvDeviceFromJson).filter((device): device is TvDevice => device !== null) : [];
}

/**
 * The host's TV registry as the page reaches it: the list, pushed by the
 * host on every change, and search, play, stop and code pairing as bridge
 * calls. The
 * playback session uses it as its tvFinder and its tvPlayer.
 */
export class BridgeTvRegistry extends Observable implements TvFinder, TvPlayer {
  private _tvs: readonly TvDevice[] = [];
  private _pushed = false;

  constructor(
    private readonly _bridge: Pick<BridgeClient, 'call' | 'on'>,
    /** The format the probe found for a stream address, passed with each hand-off (none: the host goes by the address). */
    private readonly _formatOf?: (address: string) => StreamFormat,
  ) {
    super();
    _bridge.on(TVS_CHANGED_EVENT, (list) => {
      this._pushed = true;
      this._set(devicesFrom(list));
    });
  }

  /** Asks for the list once; a list pushed in the meantime is newer and wins. */
  start(): void {
    this._bridge
      .call('tvs.list', null)
      .then((list) => {
        if (!this._pushed) this._set(devicesFrom(list));
      })
      .catch(() => {}); // no list yet; the host pushes one when its search ends
  }

  get tvs(): readonly TvDevice[] {
    return this._tvs;
  }

  async search(): Promise<void> {
    await this._bridge.call('tvs.search', null);
  }

  async play(device: { id: string }, address: string, title: string): Promise<void> {
    const format = this._formatOf?.(address);
    await this._bridge.call('tvs.play', { id: device.id, address, title, ...(format ? { format } : {}) });
  }

  async stop(device: { id: string }): Promise<void> {
    await this._bridge.call('tvs.stop', { id: device.id });
  }

  /** Whether the TV must be paired with its on-screen code first. */
  async needsCode(device: { id: string }): Promise<boolean> {
    return (await this._bridge.call('tvs.needsCode', { id: device.id })) === true;
  }

  /** Makes the TV show a code. */
  async showCode(device: { id: string }): Promise<void> {
    await this._bridge.call('tvs.showCode', { id: device.id });
  }

  /** Pairs with the code typed; a code the TV does not take fails with an error of code `TV_WRONG_CODE`. */
  async enterCode(device: { id: string }, code: string): Promise<void> {
    await this._bridge.call('tvs.enterCode', { id: device.id, code });
  }

  async cancelCode(device: { id: string }): Promise<void> {
    await this._bridge.call('tvs.cancelCode', { id: device.id });
  }

  private _set(list: TvDevice[]): void {
    if (sameTvList(list, this._tvs)) return;
    this._tvs = list;
    this.emitChange();
  }
}
