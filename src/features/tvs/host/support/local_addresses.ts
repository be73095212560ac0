import { networkInterfaces } from 'node:os';

/** An IPv4 address of this machine; `internal` marks loopback. */
export interface LocalAddress {
  readonly address: string;
  readonly internal: boolean;
}

/** The IPv4 addresses of every network interface, in the platform's order. */
export function localIpv4Addresses(): LocalAddress[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4')
    .map((entry) => ({ address: entry.address, internal: entry.internal }));
}
