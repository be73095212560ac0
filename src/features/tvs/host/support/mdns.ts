import makeMdns from 'multicast-dns';

/** The record types the look-ups ask for. */
export type LookupType = 'PTR' | 'TXT' | 'SRV' | 'A';
const LOOKUP_TYPES: ReadonlySet<string> = new Set<LookupType>(['PTR', 'TXT', 'SRV', 'A']);

/** One record as the lookups keep it, with the address of the host that sent it. */
export interface MdnsRecord {
  readonly name: string;
  readonly type: string;
  readonly data: unknown;
  readonly from?: string;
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

const LOOKUP_MS = 3_000;
/** The most records one client keeps from the answers it hears, and from one sender. */
const MAX_RECORDS = 2048;
const MAX_RECORDS_PER_SENDER = 256;

/**
 * PTR, TXT, SRV and A look-ups over one mDNS client. A look-up yields the
 * matching records the client already holds from earlier answers at once;
 * otherwise it asks and yields what arrives within the look-up time.
 */
export class MdnsLookups {
  private readonly _mdns: makeMdns.MulticastDNS;
  private readonly _records: MdnsRecord[] = [];
  /** Records kept per sender, so that one host's flood leaves room for the others. */
  private readonly _perSender = new Map<string, number>();
  private readonly _seen = new Set<string>();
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
    this._mdns.on('response', (packet, sender) => {
      const from = sender.address;
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        const held = this._perSender.get(from) ?? 0;
        if (this._records.length >= MAX_RECORDS || held >= MAX_RECORDS_PER_SENDER) break;
        if (!('data' in record) || !LOOKUP_TYPES.has(record.type)) continue;
        // a record heard again (every answer repeats them) is kept once
        const key = JSON.stringify([from, record.type, record.name.toLowerCase(), record.data]);
        if (this._seen.has(key)) continue;
        this._seen.add(key);
        this._records.push({ name: record.name, type: record.type, data: record.data, from });
        this._perSender.set(from, held + 1);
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

/** TXT data as keys (lower case) and values: each "key=value" line; lines without a key are skipped. */
export function txtEntries(data: unknown): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of txtLines(data)) {
    const equals = line.indexOf('=');
    if (equals >= 1) entries.set(line.slice(0, equals).toLowerCase(), line.slice(equals + 1));
  }
  return entries;
}

/** The target host and port of an SRV record, or null when it has none. */
export function srvOf(record: MdnsRecord | undefined): { target: string; port: number } | null {
  const data = record?.data as { target?: unknown; port?: unknown } | undefined;
  if (!data || typeof data.target !== 'string' || typeof data.port !== 'number') return null;
  return { target: data.target, port: data.port };
}

/** The dotted IPv4 address of an A record, or null when it holds none. */
export function ipv4Of(record: MdnsRecord | undefined): string | null {
  const data = record?.data;
  return typeof data === 'string' && /^\d{1,3}(\.\d{1,3}){3}$/.test(data) ? data : null;
}
