import { tvDevice, type TvDevice } from '../../common/tv_device';
import { ipv4Of, MdnsLookups, srvOf, txtEntries, txtLines, type MdnsOptions, type MdnsRecord } from '../support/mdns';
import type { TvAddressRule } from '../support/tv_address_rule';
import { addFound } from './tv_list';

const CAST_SERVICE = '_googlecast._tcp.local';
const AIRPLAY_SERVICE = '_airplay._tcp.local';
/** The most instances of one service one search looks up, and from one sender (a TV is listed once per address). */
export const MAX_INSTANCES_PER_SEARCH = 32;
const MAX_INSTANCES_PER_SENDER = 8;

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

/**
 * The instance names a PTR look-up gave, each once: at most
 * `MAX_INSTANCES_PER_SENDER` from one sender, so that a host flooding the
 * group cannot crowd out the others, and `MAX_INSTANCES_PER_SEARCH` in all.
 */
function instanceNames(answers: readonly MdnsRecord[]): string[] {
  const names = new Set<string>();
  const perSender = new Map<string, number>();
  for (const answer of answers) {
    if (names.size >= MAX_INSTANCES_PER_SEARCH) break;
    if (typeof answer.data !== 'string' || names.has(answer.data)) continue;
    const from = answer.from ?? '';
    const count = perSender.get(from) ?? 0;
    if (count >= MAX_INSTANCES_PER_SENDER) continue;
    perSender.set(from, count + 1);
    names.add(answer.data);
  }
  return [...names];
}

/** Where an instance is reached, and which host said so. */
interface Place {
  readonly address: string;
  readonly port: number;
  readonly from: string;
}

/**
 * Where the instance `name` is: from an SRV record and an A record of its
 * target sent by one host, whose address the A record must be (as `admits`
 * decides). Null when no pair passes.
 */
async function placeOf(lookups: MdnsLookups, name: string, admits: TvAddressRule): Promise<Place | null> {
  for (const record of await lookups.lookup(name, 'SRV')) {
    const srv = srvOf(record);
    if (!srv || record.from === undefined) continue;
    for (const a of await lookups.lookup(srv.target, 'A')) {
      const address = ipv4Of(a);
      if (address !== null && a.from === record.from && admits(record.from, address)) return { address, port: srv.port, from: record.from };
    }
  }
  return null;
}

/** The records among `records` that `from` sent. */
function txtFrom(records: readonly MdnsRecord[], from: string): MdnsRecord[] {
  return records.filter((record) => record.from === from);
}

/** One Cast receiver: name from "fn=", then SRV, then A. */
async function castReceiver(lookups: MdnsLookups, domain: string, admits: TvAddressRule, found: Map<string, TvDevice>): Promise<void> {
  const txtRecords = await lookups.lookup(domain, 'TXT');
  const place = await placeOf(lookups, domain, admits);
  if (!place) return;
  let name: string | null = null;
  for (const txt of txtFrom(txtRecords, place.from)) {
    for (const line of txtLines(txt.data)) if (line.startsWith('fn=')) name = line.slice(3);
  }
  const id = `chromecast:${place.address}`;
  addFound(found, tvDevice(id, name ?? domain.split('.')[0]!, 'chromecast', `cast://${place.address}:${place.port}`));
}

/** The Cast receivers, side by side, so that instances that never answer cost one look-up time, not one each. */
async function castReceivers(lookups: MdnsLookups, admits: TvAddressRule, found: Map<string, TvDevice>): Promise<void> {
  const names = instanceNames(await lookups.lookup(CAST_SERVICE, 'PTR'));
  await Promise.all(names.map((name) => castReceiver(lookups, name, admits, found).catch(() => {}))); // a receiver that does not answer its lookups is not listed
}

async function airPlayTv(lookups: MdnsLookups, name: string, admits: TvAddressRule, found: Map<string, TvDevice>): Promise<void> {
  const txtRecords = await lookups.lookup(name, 'TXT');
  if (txtRecords.length === 0) return;
  const place = await placeOf(lookups, name, admits);
  if (!place) return;
  const txtRecord = txtFrom(txtRecords, place.from)[0];
  if (!txtRecord) return;
  const txt = txtEntries(txtRecord.data);
  const deviceId = txt.get('deviceid');
  if (deviceId === undefined || !airPlayTakesAddress(txt)) return;
  const url = new URL(`airplay://${place.address}:${place.port}`);
  url.searchParams.set('id', deviceId);
  const id = `airplay:${place.address}`;
  addFound(found, tvDevice(id, serviceName(name), 'airPlay', url));
}

/** The AirPlay receivers that play stream addresses, side by side; this machine's own service is skipped by `admits`. */
async function airPlayTvs(lookups: MdnsLookups, admits: TvAddressRule, found: Map<string, TvDevice>): Promise<void> {
  const names = instanceNames(await lookups.lookup(AIRPLAY_SERVICE, 'PTR'));
  await Promise.all(names.map((name) => airPlayTv(lookups, name, admits, found).catch(() => {}))); // a TV that does not answer its lookups is not listed
}

/** One mDNS search for Cast and AirPlay TVs into `found`; a TV is listed only at an address `admits`. */
export async function mdnsTvs(found: Map<string, TvDevice>, options: MdnsOptions, admits: TvAddressRule, signal?: AbortSignal): Promise<void> {
  const lookups = new MdnsLookups(options);
  const onAbort = () => void lookups.stop();
  try {
    await lookups.start();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) return;
    const airPlay = airPlayTvs(lookups, admits, found).catch(() => {}); // AirPlay TVs that cannot be looked up are not listed; Cast ones still are
    try {
      await castReceivers(lookups, admits, found);
    } finally {
      await airPlay;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await lookups.stop();
  }
}
