/**
 * Run inside a network namespace of its own by a test: fake TVs answer on
 * the standard SSDP and mDNS groups and ports, and a registry with its
 * default settings (but for believing the fake TVs on loopback) finds them and hands a stream to the renderer through
 * the relay, which listens on every interface and faces the renderer with
 * the namespace's own non-loopback address. Prints what happened as JSON.
 */
import { TvRegistry } from '../../src/features/tvs/host/registry/tv_registry';
import { RENDERER_TARGET, ROKU_TARGET } from '../../src/features/tvs/host/discovery/ssdp_discovery';
import { startFakeMdns, startFakeRenderer, startFakeRoku, startFakeSsdp } from './fake_tvs';
import { startFixtureServer } from './fixture_server';
import { nothingStored } from './loopback_tvs';
import { testCa } from './test_ca';

const streams = await startFixtureServer();
const renderer = await startFakeRenderer('Hall', '127.0.0.3');
const roku = await startFakeRoku('Den', '127.0.0.2');
const ssdp = await startFakeSsdp(
  [
    { st: RENDERER_TARGET, location: renderer.location },
    { st: ROKU_TARGET, location: roku.location },
  ],
  1900,
);
const mdns = await startFakeMdns(
  [
    { name: '_googlecast._tcp.local', type: 'PTR', data: 'Kitchen-1._googlecast._tcp.local' },
    { name: 'Kitchen-1._googlecast._tcp.local', type: 'TXT', data: [Buffer.from('fn=Kitchen')] },
    { name: 'Kitchen-1._googlecast._tcp.local', type: 'SRV', data: { target: 'k1.local', port: 8009, priority: 0, weight: 0 } },
    { name: 'k1.local', type: 'A', data: '10.99.0.21' },
  ],
  5353,
);
mdns.withAdditionals = true;

const log: string[] = [];
const tvs = new TvRegistry(nothingStored, (line) => log.push(line), nothingStored, { ca: [testCa().caPem], admitLoopbackTvs: true });
try {
  await tvs.search();
  const hall = tvs.list.find((device) => device.name === 'Hall')!;
  await tvs.play(hall, `${streams.origin}/hls_single/index.m3u8`, 'Lab');
  for (let i = 0; i < 200 && renderer.fetched.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  console.log(JSON.stringify({ list: tvs.list, log, uri: renderer.currentUri, fetched: renderer.fetched }));
} finally {
  await tvs.close();
  await Promise.all([streams.close(), renderer.close(), roku.close(), ssdp.close(), mdns.close()]);
}
