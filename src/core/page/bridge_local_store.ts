import '../common/store_bridge';
import type { JsonObject } from '../common/bridge';
import type { LocalStore, PageStoreName } from '../common/local_store';
import type { BridgeClient } from './bridge_client';

/** A page store kept by the host, reached through the bridge by name. */
export class BridgeLocalStore implements LocalStore {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly store: PageStoreName,
  ) {}

  async read(): Promise<JsonObject | null> {
    try {
      return await this.bridge.call('store.read', { store: this.store });
    } catch {
      // no stored value when the host cannot read it; the page starts from defaults
      return null;
    }
  }

  async write(object: JsonObject): Promise<void> {
    await this.bridge.call('store.write', { store: this.store, value: object });
  }
}
