import makeMdns from 'multicast-dns';
import { tvDevice, type TvDevice } from '../../common/tv_device';
import type { LocalAddress } from '../relay/tv_relay';

/** The record types the registry looks up. */
type LookupType = 'PTR' | 'TXT' | 'SRV' | 'A';

/** One record as the lookups keep it. */
export interface MdnsRecord {
  readonly name: string;
  readonly type: string;
  readonly data: unknown;
}

export interface MdnsOptions {
  /** The local address to send and join the group on (default every interface). */
  readonly interface?: string;
  /** The group's port and address (default 5353 and 224.0.0.251). */
  readonly port?: number;
  readonly address?: string;
  /** How long a lookup waits for answers (3 s). */
  readonly lookupMs?: number;
  /** The time-to-live asked for multicast (the client's default when absent). */
  readonly ttl?: number;
}

const CAST_SERVICE = '_googlecast._tcp.local';
const AIRPLAY_SERVICE = '_airplay._tcp.local';
const LOOKUP_MS = 3_000;

/**
 * PTR, TXT, SRV and A look-ups over one mDNS client. A look-up yields the
 * matching records the client already holds from earlier answers at once;
 * otherwise it asks and yields what arrives within the look-up time.
 */
export class MdnsLookups {
  private readonly _mdns: makeMdns.MulticastDNS;
  private readonly _records: MdnsRecord[] = [];
  private readonly _waits = new Set<() => void>();
  private readonly _lookupMs: number;
  private _stopped = false;

  constructor(options: MdnsOptions = {}) {
    this._lookupMs = options.lookupMs ?? LOOKUP_MS;
    // Address reuse lets the client share the port with the system's own responder; no port reuse.
    this._mdns = makeMdns({
      reuseAddr: true,
      interface: options.interface,
      bind: options.interface ? '0.0.0.0' : undefined,
      port: options.port,
      ip: options.address,
      ...(options.ttl !== undefined ? { ttl: options.ttl } : {}),
    });
    this._mdns.on('warning', () => {});
    // A socket error after start-up only ends the answers; the look-ups run out their time.
    this._mdns.on('error', () => {});
    this._mdns.on('response', (packet) => {
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        if (this._records.length >= 2048) break;
        if ('data' in record) this._records.push({ name: record.name, type: record.type, data: record.data });
      }
    });
  }

  /** Waits until the client's socket is bound; fails when it cannot be. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._mdns.once('ready', () => resolve());
      this._mdns.once('error', (error: Error) => reject(error));
    });
  }

  private _matching(name: string, type: LookupType): MdnsRecord[] {
    const wanted = name.toLowerCase();
    return this._records.filter((record) => record.type === type && record.name.toLowerCase() === wanted);
  }

  async lookup(name: string, type: LookupType): Promise<MdnsRecord[]> {
    const held = this._matching(name, type);
    if (held.length > 0 || this._stopped) return held;
    this._mdns.query({ questions: [{ name, type }] });
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this._lookupMs);
      this._waits.add(done);
    });
    return this._matching(name, type);
  }

  /** Ends every waiting look-up and closes the socket. */
  stop(): Promise<void> {
    this._stopped = true;
    for (const done of [...this._waits]) done();
    return new Promise((resolve) => this._mdns.destroy(() => resolve()));
  }
}

/** TXT data as text lines: each of the record's strings is a line. */
export function txtLines(data: unknown): string[] {
  const parts = Array.isArray(data) ? data : [data];
  return parts
    .map((part) => (Buffer.isBuffer(part) ? part.toString('utf8') : typeof part === 'string' ? part : ''))
    .join('\n')
    .split('\n');
}

/** Decides that an AirPlay receiver is a TV that plays a given stream address. */
export function airPlayTakesAddress(txt: ReadonlyMap<string, string>): boolean {
  const model = txt.get('model') ?? '';
  if (model.startsWith('AppleTV') || model.includes('Mac') || model.startsWith('AudioAccessory')) return false;
  const parts = (txt.get('features') ?? '').split(',');
  if (parts.length < 2) return false;
  const upper = parts[1]!.trim().replace(/^0[xX]/, '');
  if (!/^[0-9a-fA-F]+$/.test(upper)) return false;
  return (BigInt(`0x${upper}`) & 0x20000n) !== 0n;
}

/** An instance name as shown to people: "Living\\032Room._airplay._tcp.local" gives "Living Room". */
export function serviceName(name: string): string {
  const marker = name.indexOf('._airplay.');
  const instance = marker >= 0 ? name.slice(0, marker) : name.split('.')[0]!;
  return instance.replace(/\\(\d{3})/g, (_, code: string) => String.fromCharCode(Number(code))).replace(/\\(.)/g, '$1');
}

function srvOf(record: MdnsRecord | undefined): { target: string; port: number } | null {
  const data = record?.data as { target?: unknown; port?: unknown } | undefined;
  if (!data || typeof data.target !== 'string' || typeof data.port !== 'number') return null;
  return { target: data.target, port: data.port };
}

function ipv4Of(record: MdnsRecord | undefined): string | null {
  const data = record?.data;
  return typeof data === 'string' && /^\d{1,3}(\.\d{1,3}){3}$/.test(data) ? data : null;
}

/** The Cast receivers, one after another: name from "fn=", then SRV, then A. */
async function castReceivers(lookups: MdnsLookups, found: Map<string, TvDevice>): Promise<void> {
  const answers = await lookups.lookup(CAST_SERVICE, 'PTR');
  for (const answer of answers) {
    if (typeof answer.data !== 'string') continue;
    const domain = answer.data;
    let name: string | null = null;
    for (const txt of await lookups.lookup(domain, 'TXT')) {
      for (const line of txtLines(txt.data)) if (line.startsWith('fn=')) name = line.slice(3);
    }
    const srv = srvOf((await lookups.lookup(domain, 'SRV'))[0]);
    if (!srv) continue;
    const address = ipv4Of((await lookups.lookup(srv.target, 'A'))[0]);
    if (!address) continue;
    const id = `chromecast:${address}`;
    found.set(id, tvDevice(id, name ?? domain.split('.')[0]!, 'chromecast', `cast://${address}:${srv.port}`));
  }
}

async function airPlayTv(lookups: MdnsLookups, name: string, own: ReadonlySet<string>, found: Map<string, TvDevice>): Promise<void> {
  const txtRecord = (await lookups.lookup(name, 'TXT'))[0];
  if (!txtRecord) return;
  const txt = new Map<string, string>();
  for (const line of txtLines(txtRecord.data)) {
    const equals = line.indexOf('=');
    if (equals >= 1) txt.set(line.slice(0, equals).toLowerCase(), line.slice(equals + 1));
  }
  const deviceId = txt.get('deviceid');
  if (deviceId === undefined || !airPlayTakesAddress(txt)) return;
  const srv = srvOf((await lookups.lookup(name, 'SRV'))[0]);
  if (!srv) return;
  const address = ipv4Of((await lookups.lookup(srv.target, 'A'))[0]);
  if (!address || own.has(address)) return;
  const url = new URL(`airplay://${address}:${srv.port}`);
  url.searchParams.set('id', deviceId);
  const id = `airplay:${address}`;
  found.set(id, tvDevice(id, serviceName(name), 'airPlay', url));
}

/** The AirPlay receivers that play stream addresses, side by side; this machine's own service is skipped. */
async function airPlayTvs(lookups: MdnsLookups, own: ReadonlySet<string>, found: Map<string, TvDevice>): Promise<void> {
  const names = new Set<string>();
  for (const answer of await lookups.lookup(AIRPLAY_SERVICE, 'PTR')) if (typeof answer.data === 'string') names.add(answer.data);
  await Promise.all([...names].map((name) => airPlayTv(lookups, name, own, found).catch(() => {}))); // a TV that does not answer its lookups is not listed
}

/** One mDNS search for Cast and AirPlay TVs into `found`. */
export async function mdnsSearch(found: Map<string, TvDevice>, options: MdnsOptions, addresses: () => readonly LocalAddress[], signal?: AbortSignal): Promise<void> {
  const lookups = new MdnsLookups(options);
  const onAbort = () => void lookups.stop();
  try {
    await lookups.start();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) return;
    const own = new Set(addresses().map((entry) => entry.address));
    const airPlay = airPlayTvs(lookups, own, found).catch(() => {}); // AirPlay TVs that cannot be looked up are not listed; Cast ones still are
    try {
      await castReceivers(lookups, found);
    } finally {
      await airPlay;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await lookups.stop();
  }
}
