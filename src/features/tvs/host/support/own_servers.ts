import { isIPv4, isIPv6 } from 'node:net';
import type { LocalAddress } from './local_addresses';
import { plainAddress } from './tv_address_rule';

/** Whether `host` (a URL's hostname) names this machine: a loopback or unspecified address, "localhost", or one of `local`. */
function isThisMachine(host: string, local: readonly LocalAddress[]): boolean {
  const bare = host.toLowerCase().replace(/\.$/, '');
  const name = plainAddress(bare) ?? bare;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIPv4(name)) return name.startsWith('127.') || name === '0.0.0.0' || local.some(({ address }) => address === name);
  if (isIPv6(name)) return name === '::1' || name === '::' || local.some(({ address }) => address.toLowerCase() === name);
  return false;
}

/**
 * Whether the stream address `address` names one of this host's own
 * servers: a port of `ports` (the page and bridge server, the relay) on
 * this machine. Such an address is never handed to a TV: it would carry
 * the host's own address, and whatever token it holds, off this machine.
 */
export function namesOwnServer(address: string, ports: readonly number[], local: readonly LocalAddress[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // not an address: the hand-off fails on it later, it names nothing of ours
    return false;
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : -1) : Number(url.port);
  return ports.includes(port) && isThisMachine(url.hostname, local);
}
