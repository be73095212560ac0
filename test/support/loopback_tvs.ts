import type { LocalStore } from '../../src/core/common/local_store';
import type { TvRegistryOptions } from '../../src/features/tvs/host/registry/tv_registry';
import type { TvHostOptions } from '../../src/features/tvs/host/tvs_feature';
import { testCa } from './test_ca';

/** A store that keeps nothing: every read finds nothing, every write is dropped. */
export const nothingStored: LocalStore = { read: async () => null, write: async () => {} };

/**
 * The relay listening on loopback, loopback standing in as this machine's
 * network address, and fake TVs on loopback believed as if on the network.
 */
export const loopbackRelay = {
  relay: { bindAddress: '127.0.0.1' },
  addresses: () => [{ address: '127.0.0.1', internal: false }],
  admitLoopbackTvs: true,
} satisfies Pick<TvRegistryOptions, 'relay' | 'addresses' | 'admitLoopbackTvs'>;

/** A registry under test that searches nowhere, trusts the test authority and relays on loopback; `extra` adds to it. */
export function loopbackRegistry(extra: Partial<TvRegistryOptions> = {}): TvRegistryOptions {
  return { ca: [testCa().caPem], ssdp: false, mdns: false, ...loopbackRelay, ...extra };
}

/**
 * The TV registry of a host under test: discovery on, with SSDP and mDNS as
 * given (each false or on loopback), the relay on loopback, and quick
 * searches a tenth of a second apart.
 */
export function loopbackTvs(search: Pick<TvHostOptions, 'ssdp' | 'mdns'>): TvHostOptions {
  return { discovery: true, ...search, ...loopbackRelay, quickDelayMs: 100 };
}
