/**
 * What the registry believes of answers on the network: a TV only at the
 * address that answered, never on loopback or at this machine, one
 * description per address however often it answers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, it } from 'vitest';
import { airPlayRecords, freeUdpPort, MDNS_GROUP, rendererDescription, startFakeMdns, startFakeRenderer, startFakeSsdp } from '../../../../../test/support/fake_tvs';
import { nothingStored } from '../../../../../test/support/loopback_tvs';
import { RENDERER_TARGET, ROKU_TARGET } from '../discovery/ssdp_discovery';
import { TvRegistry, type TvRegistryOptions } from './tv_registry';

/**
 * Tests add a closer as soon as each thing is started, so a test that fails halfway still releases
 * its sockets.
 */
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no later test closes the same
  // thing twice.
  await Promise.all(closing.splice(0).map((close) => close()));
});

/** An HTTP server on `host` that answers every request with a renderer description and notes the paths asked for. */
async function describingServer(host: string, name: string): Promise<{ port: number; paths: string[] }> {
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    paths.push(req.url!);
    res.end(rendererDescription(name));
  });
  // Port 0 lets the system pick a free port; it is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  closing.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as AddressInfo).port, paths };
}

async function searchOnce(options: Partial<TvRegistryOptions>): Promise<{ tvs: TvRegistry; log: string[] }> {
  const log: string[] = [];
  // Both kinds of discovery are off unless a test passes settings for them, as `options` is spread
  // last and overrides these defaults.
  const tvs = new TvRegistry(nothingStored, (line) => log.push(line), nothingStored, { ca: [], ssdp: false, mdns: false, quickDelayMs: 60_000, ...options });
  // Registered before the search, so the registry is closed even if the search throws.
  closing.push(() => tvs.close());
  await tvs.search();
  return { tvs, log };
}

const quickSsdp = (port: number) => ({ port, interface: '127.0.0.1', roundGapMs: 30, waitMs: 400 });
const quickMdns = (port: number) => ({ port, interface: '127.0.0.1', lookupMs: 300 });

describe('TvRegistry discovery with its default address rule', () => {
  it('contacts no service on loopback that an answer names, and lists no TV whose records say loopback', async () => {
    const service = await describingServer('127.0.0.1', 'Loopback TV');
    // Both answers lead to the same recording server, so its list of paths reveals any contact,
    // whichever kind of TV was claimed.
    const ssdp = await startFakeSsdp([
      { st: RENDERER_TARGET, location: `http://127.0.0.1:${service.port}/description.xml` },
      { st: ROKU_TARGET, location: `http://127.0.0.1:${service.port}/` },
    ]);
    closing.push(() => ssdp.close());
    // The port is chosen beforehand because the fake responder and the registry must both use it.
    const mdnsPort = await freeUdpPort();
    const mdns = await startFakeMdns(
      [
        { name: '_googlecast._tcp.local', type: 'PTR', data: 'Kitchen-1._googlecast._tcp.local' },
        { name: 'Kitchen-1._googlecast._tcp.local', type: 'TXT', data: [Buffer.from('fn=Kitchen')] },
        { name: 'Kitchen-1._googlecast._tcp.local', type: 'SRV', data: { target: 'k1.local', port: 8009, priority: 0, weight: 0 } },
        { name: 'k1.local', type: 'A', data: '127.0.0.1' },
        ...airPlayRecords('Lounge', '5A:1E:00:AB:CD:EF', '127.0.0.1', 7000),
      ],
      mdnsPort,
    );
    mdns.withAdditionals = true;
    closing.push(() => mdns.close());
    const search = { ssdp: quickSsdp(ssdp.port), mdns: quickMdns(mdnsPort) };

    const strict = await searchOnce(search);
    // The questions did go out over both protocols, so the empty results below come from rejected
    // answers and not from a search that never ran.
    expect(ssdp.searches).toHaveLength(2);
    expect(mdns.questions.length).toBeGreaterThan(0);
    expect(service.paths).toEqual([]);
    expect(strict.tvs.list).toEqual([]);

    // the same answers, believed as tests believe loopback TVs, do list them
    const admitted = await searchOnce({ ...search, admitLoopbackTvs: true });
    expect(admitted.tvs.list.map((device) => device.id)).toEqual(['chromecast:127.0.0.1', 'roku:127.0.0.1']);
  });
});

describe('TvRegistry recalling the TVs an earlier run kept', () => {
  it('leaves out those at addresses no TV may have', async () => {
    // Every entry is well formed and differs only in its address, so the address alone decides
    // which are dropped.
    const kept = (id: string, address: string) => ({ id, name: id, kind: 'chromecast', address });
    const store = {
      read: async () => ({
        tvs: [
          kept('chromecast:127.0.0.1', 'cast://127.0.0.1:8009'),
          kept('chromecast:169.254.1.2', 'cast://169.254.1.2:8009'),
          kept('chromecast:10.9.9.9', 'cast://10.9.9.9:8009'),
          kept('chromecast:10.0.0.21', 'cast://10.0.0.21:8009'),
        ],
      }),
      write: async () => {},
    };
    const tvs = new TvRegistry(store, () => {}, nothingStored, { ca: [], ssdp: false, mdns: false, addresses: () => [{ address: '10.9.9.9', internal: false }] });
    closing.push(() => tvs.close());
    await tvs.recall();
    expect(tvs.list.map((device) => device.id)).toEqual(['chromecast:10.0.0.21']);
  });
});

describe('TvRegistry discovery under a flood and a forgery', () => {
  it('keeps a TV when another address describes a renderer at its host, and fetches one description for 1,200 answers', async () => {
    const hall = await startFakeRenderer('Hall TV', '127.0.0.3');
    closing.push(() => hall.close());
    const forger = await startFakeRenderer('Forged TV', '127.0.0.6');
    closing.push(() => forger.close());
    forger.description = rendererDescription('Forged TV', { urlBase: `${hall.origin}/` });
    const flooder = await describingServer('127.0.0.7', 'Flood TV');
    // Every location has its own path, `/d0.xml` to `/d1199.xml`, on one host and port, so
    // skipping repeated URLs would not be enough; the limit has to be per address.
    const flood = Array.from({ length: 1_200 }, (_, i) => ({ st: RENDERER_TARGET, location: `http://127.0.0.7:${flooder.port}/d${i}.xml` }));
    const ssdp = await startFakeSsdp([{ st: RENDERER_TARGET, location: hall.location }, { st: RENDERER_TARGET, location: forger.location }, ...flood]);
    closing.push(() => ssdp.close());

    const { tvs, log } = await searchOnce({ ssdp: quickSsdp(ssdp.port), admitLoopbackTvs: true });
    // Flood TV stands before Hall TV although its id ends in the higher number: the order follows
    // the names. The forger gets no entry, neither at its own address nor at Hall's.
    expect(tvs.list).toEqual([
      { id: 'dlna:127.0.0.7', name: 'Flood TV', kind: 'dlna', address: `http://127.0.0.7:${flooder.port}/upnp/control/AVTransport1` },
      { id: 'dlna:127.0.0.3', name: 'Hall TV', kind: 'dlna', address: `${hall.origin}/upnp/control/AVTransport1` },
    ]);
    // One fetch for 1,200 answers: the first description settles that address.
    expect(flooder.paths).toHaveLength(1);
    expect(log).toEqual(['found: Flood TV (dlna), Hall TV (dlna)']);
  });
});

describe('TvRegistry mDNS discovery beside a flooding host', () => {
  it('still lists a Cast receiver while another host sends thousands of records', async () => {
    const port = await freeUdpPort();
    const tv = await startFakeMdns(
      [
        { name: '_googlecast._tcp.local', type: 'PTR', data: 'Kitchen-1._googlecast._tcp.local' },
        { name: 'Kitchen-1._googlecast._tcp.local', type: 'TXT', data: [Buffer.from('fn=Kitchen')] },
        { name: 'Kitchen-1._googlecast._tcp.local', type: 'SRV', data: { target: 'k1.local', port: 8009, priority: 0, weight: 0 } },
        { name: 'k1.local', type: 'A', data: '127.0.0.1' },
      ],
      port,
    );
    closing.push(() => tv.close());
    // a host of its own on loopback, sending 400 made-up instances every 5 ms
    const flooder = makeMdns({ port: await freeUdpPort(), bind: '127.0.0.9', interface: '127.0.0.1', loopback: true });
    flooder.on('warning', () => {});
    // Sending has to wait until the socket is bound.
    await new Promise<void>((resolve) => flooder.once('ready', () => resolve()));
    let round = 0;
    const flood = setInterval(() => {
      round++;
      // The round number in each name makes every instance new, so the records cannot be dismissed
      // as repeats. They are pointers only, with no host or port behind them.
      const answers = Array.from({ length: 400 }, (_, i) => ({ name: '_googlecast._tcp.local', type: 'PTR' as const, ttl: 120, data: `Flood-${round}-${i}._googlecast._tcp.local` }));
      flooder.respond({ answers }, { port, address: MDNS_GROUP });
    }, 5);
    closing.push(() => {
      // The timer stops before the socket is destroyed, or a late tick would send on a closed one.
      clearInterval(flood);
      return new Promise<void>((resolve) => flooder.destroy(() => resolve()));
    });
    // At one round every 5 ms this allows up to ten rounds, some 4,000 records, so the flood is
    // already running when the search starts.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const started = Date.now();
    const { tvs } = await searchOnce({ mdns: quickMdns(port), admitLoopbackTvs: true });
    // The name comes from the `fn` text and the address from the SRV port joined with the A
    // record; none of the flood's instances becomes a TV.
    expect(tvs.list.map((device) => `${device.name} ${device.address}`)).toEqual(['Kitchen cast://127.0.0.1:8009']);
    // The lookup is set to 300 ms, so the wide bound allows for a slow machine but still catches a
    // search that the flood keeps from ending.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
