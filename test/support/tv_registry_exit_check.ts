/**
 * Run as its own process by a test: starts a registry searching on the
 * loopback group with its relay running, closes it mid-search, and then
 * must end by itself. A socket or timer left behind keeps the process alive.
 */
import { TvRegistry } from '../../src/features/tvs/host/registry/tv_registry';
import { loopbackRelay, nothingStored } from './loopback_tvs';

const [ssdpPort, mdnsPort] = process.argv.slice(2).map(Number);
const tvs = new TvRegistry(nothingStored, () => {}, nothingStored, {
  ca: [],
  ssdp: { port: ssdpPort, interface: '127.0.0.1' },
  mdns: { interface: '127.0.0.1', port: mdnsPort },
  ...loopbackRelay,
});
tvs.start();
(await tvs.relay.open('127.0.0.1')).wrap('https://streams.example/a.m3u8');
await new Promise((resolve) => setTimeout(resolve, 200));
if (!tvs.searching) throw new Error('expected a search to be running');
await tvs.close();
console.log('closed');
