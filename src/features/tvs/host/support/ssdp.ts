import { createSocket, type Socket } from 'node:dgram';
import { wait } from '../../../../core/common/lifecycle';

/** SSDP's multicast group and port. */
export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;

export interface SsdpOptions {
  /** Where searches go (default the SSDP group and port). */
  readonly address?: string;
  readonly port?: number;
  /** The local address whose interface multicast leaves by (default the system's choice). */
  readonly interface?: string;
  /** Pause after each round, and the wait after the last one. */
  readonly roundGapMs?: number;
  readonly waitMs?: number;
  /** Ends the search early (the registry is closing). */
  readonly signal?: AbortSignal;
}

/** The search text for one target: Latin-1, CR LF line ends. */
export function mSearch(target: string): Buffer {
  return Buffer.from(`M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_ADDRESS}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${target}\r\n\r\n`, 'latin1');
}

/** The headers of an SSDP answer: names trimmed and upper-cased, values trimmed; the first line skipped. */
export function ssdpHeaders(datagram: Buffer): Map<string, string> {
  const headers = new Map<string, string>();
  const lines = datagram.toString('latin1').split('\r\n');
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers.set(line.slice(0, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  return headers;
}


/**
 * One SSDP search: two rounds of M-SEARCH for each of `targets`, 300 ms
 * apart, then 3 s of listening. Every datagram that arrives meanwhile is
 * handed to `onAnswer` with the address it came from.
 */
export async function ssdpSearch(targets: readonly string[], onAnswer: (datagram: Buffer, sender: string) => void, options: SsdpOptions = {}): Promise<void> {
  const socket: Socket = createSocket({ type: 'udp4' });
  socket.on('message', (datagram, from) => onAnswer(datagram, from.address));
  socket.on('error', () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '0.0.0.0', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.setMulticastTTL(2);
    if (options.interface) socket.setMulticastInterface(options.interface);
    const address = options.address ?? SSDP_ADDRESS;
    const port = options.port ?? SSDP_PORT;
    for (let round = 0; round < 2 && !options.signal?.aborted; round++) {
      for (const target of targets) {
        await new Promise<void>((resolve) => socket.send(mSearch(target), port, address, () => resolve()));
      }
      await wait(options.roundGapMs ?? 300, options.signal);
    }
    await wait(options.waitMs ?? 3_000, options.signal);
  } finally {
    await new Promise<void>((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        // already closed
        resolve();
      }
    });
  }
}
