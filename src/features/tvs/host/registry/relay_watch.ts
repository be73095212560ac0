import { plainAddress } from '../support/tv_address_rule';

/** What the relay reported first about a relayed address. */
export type RelayReport = 'served' | 'upstreamFailed';

/** One hand-off hearing the relay about the address it handed a TV. */
export interface RelayWatcher {
  /** Settles with the first report about the address after the watch began. */
  readonly report: Promise<RelayReport>;
  /** Stops hearing; the promise then stays as it is. */
  dispose(): void;
}

/**
 * Hands the relay's reports (a playlist served, or a request whose upstream
 * failed) to the hand-offs waiting on that TV and upstream address: the
 * address a hand-off gave the relay is the first one its TV asks for, and the
 * relay serves a hand-off's addresses only to its own TV, so another TV
 * playing the same channel cannot answer for this one.
 */
export class RelayWatch {
  private readonly _waiters = new Map<string, Set<(report: RelayReport) => void>>();

  /** Called by the relay for each playlist it served and each upstream failure. */
  report(tvAddress: string, upstream: URL, report: RelayReport): void {
    for (const waiter of [...(this._waiters.get(watchKey(tvAddress, upstream.href)) ?? [])]) waiter(report);
  }

  /** Starts hearing about `upstream` as the TV at `tvAddress` asks for it (an address that does not parse is never reported). */
  watch(tvAddress: string, upstream: string): RelayWatcher {
    const key = watchKey(tvAddress, URL.parse(upstream)?.href ?? upstream);
    let waiter: (report: RelayReport) => void = () => {};
    const dispose = () => {
      const waiters = this._waiters.get(key);
      waiters?.delete(waiter);
      if (waiters?.size === 0) this._waiters.delete(key);
    };
    const report = new Promise<RelayReport>((resolve) => {
      waiter = (value) => {
        dispose();
        resolve(value);
      };
    });
    const waiters = this._waiters.get(key) ?? new Set();
    waiters.add(waiter);
    this._waiters.set(key, waiters);
    return { report, dispose };
  }
}

/** The TV's address in the relay's one spelling, with the upstream address. */
function watchKey(tvAddress: string, upstream: string): string {
  return `${plainAddress(tvAddress) ?? tvAddress} ${upstream}`;
}
