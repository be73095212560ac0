import { tvDevice, type TvDevice } from '../../common/tv_device';
import type { LocalAddress } from '../support/local_addresses';
import { ipv4Of, MdnsLookups, srvOf, txtEntries, txtLines, type MdnsOptions } from '../support/mdns';

const CAST_SERVICE = '_googlecast._tcp.local';
const AIRPLAY_SERVICE = '_airplay._tcp.local';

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
  const txt = txtEntries(txtRecord.data);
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
export async function mdnsTvs(found: Map<string, TvDevice>, options: MdnsOptions, addresses: () => readonly LocalAddress[], signal?: AbortSignal): Promise<void> {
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
