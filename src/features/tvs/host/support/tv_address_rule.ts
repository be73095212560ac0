import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * Whether a TV that answered from `sender` may be listed at `claimed`, the
 * address its answer names for itself (an SSDP LOCATION host, a control
 * address, an mDNS A record).
 */
export type TvAddressRule = (sender: string, claimed: string) => boolean;

/** Addresses no TV is ever reached at: unspecified, loopback, link-local, multicast, reserved and broadcast. */
const NEVER_A_TV = new BlockList();
NEVER_A_TV.addSubnet('0.0.0.0', 8, 'ipv4');
NEVER_A_TV.addSubnet('127.0.0.0', 8, 'ipv4');
NEVER_A_TV.addSubnet('169.254.0.0', 16, 'ipv4');
NEVER_A_TV.addSubnet('224.0.0.0', 4, 'ipv4');
NEVER_A_TV.addSubnet('240.0.0.0', 4, 'ipv4');
NEVER_A_TV.addAddress('::', 'ipv6');
NEVER_A_TV.addAddress('::1', 'ipv6');
NEVER_A_TV.addSubnet('fe80::', 10, 'ipv6');
NEVER_A_TV.addSubnet('ff00::', 8, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/**
 * An address literal in one spelling: brackets dropped, lower case, and an
 * IPv4 address written as an IPv4-mapped IPv6 one ("::ffff:127.0.0.1", or
 * "::ffff:7f00:1" as `URL` writes it) given as IPv4. Null when `host` is not
 * an address literal (a name).
 */
export function plainAddress(host: string): string | null {
  let text = host.toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.startsWith('::ffff:') && isIP(text.slice(7)) === 4) text = text.slice(7);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (hex) {
    const high = parseInt(hex[1]!, 16);
    const low = parseInt(hex[2]!, 16);
    text = [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return isIP(text) === 0 ? null : text;
}

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 4 ? 'ipv4' : 'ipv6';
}

function isLoopback(address: string): boolean {
  return LOOPBACK.check(address, family(address));
}

/** Every address of this machine's interfaces, of either family, in their plain spelling. */
export function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => plainAddress(entry.address))
    .filter((address): address is string => address !== null);
}

export interface TvAddressRuleOptions {
  /** This machine's addresses: a TV is never at one of them. */
  readonly own: readonly string[];
  /**
   * For tests whose fake TVs all live on loopback: a loopback sender is taken
   * at its word, and loopback addresses count as TV addresses. Never set by
   * the app.
   */
  readonly admitLoopback?: boolean;
}

/**
 * The rule discovery follows: a TV is believed only about itself, so the
 * address it claims must be the address it answered from, and that address
 * must be one a TV can have on the local network and not this machine's.
 */
export function tvAddressRule(options: TvAddressRuleOptions): TvAddressRule {
  const own = new Set(options.own.map((address) => plainAddress(address)).filter((address) => address !== null));
  const mayBeTv = (address: string) => !NEVER_A_TV.check(address, family(address)) && !own.has(address);
  return (sender, claimed) => {
    const from = plainAddress(sender);
    const at = plainAddress(claimed);
    if (from === null || at === null) return false;
    if (options.admitLoopback && isLoopback(from)) return isLoopback(at) || mayBeTv(at);
    return from === at && mayBeTv(at);
  };
}
