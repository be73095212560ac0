import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createGuideFeature } from '../src/features/guide/host/guide_feature';
import { tvsFeature } from '../src/features/tvs/host/tvs_feature';
import { createRecordingsFeature } from '../src/features/recordings/host/recordings_feature';
import type { HostFeatureFactory } from '../src/core/host/host_context';
import { startHost } from '../src/host/start_host';
import { storeFeature } from '../src/core/host/store_feature';
import { startFakeRenderer, type FakeRenderer } from './support/fake_tvs';
import { startFixtureServer } from './support/fixture_server';
import { loopbackRelay } from './support/loopback_tvs';
import { testCa, type LocalHttpsServer } from './support/test_ca';

const ROUNDS = 20;
const H = 3_600_000;
const NOW = Date.now();
const GUIDE = 'https://guide.test/feed.xml.gz';
const xmltvTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

let dir: string;
let streams: LocalHttpsServer;
let renderer: FakeRenderer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'virel-lifecycle-'));
  streams = await startFixtureServer();
  renderer = await startFakeRenderer('Hall');
  // The support directory as a host left it: one remembered TV and a fresh cached guide.
  const support = join(dir, 'support');
  mkdirSync(join(support, 'guide'), { recursive: true });
  const tv = { id: 'dlna:hall', name: 'Hall', kind: 'dlna', address: `${renderer.origin}/upnp/control/AVTransport1` };
  writeFileSync(join(support, 'tvs.json'), JSON.stringify({ tvs: [tv] }));
  const feed = `<tv><programme start="${xmltvTime(NOW)}" stop="${xmltvTime(NOW + H)}" channel="one"><title>News</title></programme></tv>`;
  writeFileSync(join(support, 'guide', 'k.xml.gz'), gzipSync(feed));
  writeFileSync(join(support, 'guide', 'k.url'), GUIDE);
  // A lineup with one channel to record from.
  mkdirSync(join(dir, 'dev_lineup'), { recursive: true });
  const channel = { id: 'c1', name: 'One', category: 'news', languages: ['eng'], territories: ['US'], rightsStatus: 'approved_test', enabled: true, sources: [{ type: 'hls', url: `${streams.origin}/hls_single/index.m3u8` }] };
  writeFileSync(join(dir, 'dev_lineup', 'channels.json'), JSON.stringify({ channels: [channel] }));
});
afterAll(async () => {
  await Promise.all([streams?.close(), renderer?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const recordings: HostFeatureFactory = (ctx) => createRecordingsFeature(ctx, { recordingsDir: join(dir, 'videos') });

const guide: HostFeatureFactory = (ctx) =>
  createGuideFeature(ctx, {
    guideSources: async () => new Map([['k', new URL(GUIDE)]]),
    fetch: async () => {
      throw new Error('the cached guide is fresh');
    },
  });

/** What is open in this process: active handles by kind (timers, sockets, servers) and worker threads. */
function openResources(): string[] {
  const workers = process.report.getReport() as unknown as { workers: unknown[] };
  return [...process.getActiveResourcesInfo(), ...workers.workers.map(() => 'Worker')].sort();
}

/** How many of each kind are open in `now` beyond `before`; empty when nothing was left. */
function leftOver(before: readonly string[], now: readonly string[]): string[] {
  const rest = [...before];
  return now.filter((kind) => {
    const index = rest.indexOf(kind);
    if (index < 0) return true;
    rest.splice(index, 1);
    return false;
  });
}

/** What is open once closing sockets have finished closing: two looks a tenth of a second apart agree. */
async function settledResources(): Promise<string[]> {
  let last = openResources();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = openResources();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

function connect(origin: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`, { headers: { origin } });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

let nextId = 1;
function call(socket: WebSocket, name: string, input: unknown): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.type !== 'reply' || message.id !== id) return;
      socket.off('message', onMessage);
      if (message.ok) resolve(message.result);
      else reject(new Error(`${name}: ${message.error?.message}`));
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ type: 'call', id, call: name, input }));
  });
}

/** One life of the host: start, a guide read, a hand-off to the TV and its stop, a recording made and one scheduled, a page write, close. */
async function round(): Promise<void> {
  const host = await startHost({
    supportDir: join(dir, 'support'),
    keyDir: join(dir, 'keys'),
    noKeyring: true,
    pageDir: dir,
    assetDir: dir,
    extraCa: testCa().caPem,
    features: [storeFeature, guide, tvsFeature, recordings],
    // The remembered TV is recalled; nothing is searched for on the network.
    tvs: { discovery: true, ssdp: false, mdns: false, ...loopbackRelay, quickDelayMs: 60_000, searchPeriodMs: 60_000, pollMs: 20 },
  });
  const socket = await connect(host.origin, host.token);
  const answer = (await call(socket, 'guide.load', { channels: [{ id: 'c1', guideId: 'k:one', scheduleType: 'guide' }], from: NOW - H, to: NOW + H })) as object;
  expect(JSON.stringify(answer)).toContain('News');
  await expect.poll(async () => JSON.stringify(await call(socket, 'tvs.list', null))).toContain('dlna:hall');
  await call(socket, 'tvs.play', { id: 'dlna:hall', address: `${streams.origin}/hls_single/index.m3u8`, title: 'News' });
  await expect.poll(() => renderer.fetched.length).toBeGreaterThan(0);
  await call(socket, 'tvs.stop', { id: 'dlna:hall' });
  // The programme on now is recorded at once (the fixture's playlist has ended); the later one waits on a timer.
  const now = Date.now();
  const made = (await call(socket, 'recordings.schedule', { channelId: 'c1', title: 'News', start: now - 60_000, stop: now + H })) as { id: string };
  await call(socket, 'recordings.schedule', { channelId: 'c1', title: 'Later', start: now + H, stop: now + 2 * H });
  await expect.poll(async () => JSON.stringify(await call(socket, 'recordings.list', null))).toContain(`"id":"${made.id}","channelId":"c1","channelName":"One","title":"News","start":${now - 60_000},"stop":${now + H},"until":${now + H + 120_000},"status":"finished"`);
  void call(socket, 'store.write', { store: 'preferences', value: { muted: true } }).catch(() => {});
  renderer.fetched.length = 0;
  await host.close();
  socket.terminate();
}

it(`leaves no socket, timer or worker behind after ${ROUNDS} starts and closes of the host, each with a guide read and a TV hand-off`, async () => {
  // The first round warms up what stays for the whole process (loaded modules, the fake TV's own sockets).
  await round();
  const before = await settledResources();
  for (let i = 0; i < ROUNDS; i++) await round();
  // Sockets closed by the host finish closing on the other side a moment later.
  await expect.poll(() => leftOver(before, openResources()), { timeout: 10_000 }).toEqual([]);
  // About a second a round on a quiet machine; a loaded one may take several.
}, 180_000);
