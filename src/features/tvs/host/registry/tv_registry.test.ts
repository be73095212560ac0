/*
 * Drives a TV registry through its public methods and checks three outputs: the published list,
 * the log lines and what reaches the list's store. The first groups switch both searches off, so
 * the list changes just through direct publishing, recall, and searches that find nothing. The
 * next two run real SSDP and mDNS searches against fake TVs on loopback, which `beforeAll` must
 * start first because the registry needs their ports. The last group closes a registry in a child
 * process, where a leftover socket or timer would show. Every registry is closed after its test,
 * since its timers would otherwise reach into the next one.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../core/common/bridge';
import type { LocalStore } from '../../../../core/common/local_store';
import { FileLocalStore } from '../../../../core/host/file_local_store';
import {
  freeUdpPort,
  rendererDescription,
  startFakeMdns,
  startFakeRenderer,
  startFakeRoku,
  startFakeSsdp,
  type FakeMdns,
  type FakeRenderer,
  type FakeRoku,
  type FakeSsdp,
} from '../../../../../test/support/fake_tvs';
import { tvDevice, type TvDevice } from '../../common/tv_device';
import { TvRegistry, type TvRegistryOptions } from './tv_registry';
import { RENDERER_TARGET, ROKU_TARGET } from '../discovery/ssdp_discovery';

/**
 * Resolves with the child's output once it has exited, and rejects on a non-zero exit code or when
 * the timeout kills it.
 */
const run = promisify(execFile);

/**
 * Keeps each object written, in order, while `read` gives the latest one. With the default null it
 * stands for a store in which nothing was ever remembered.
 */
class MemoryStore implements LocalStore {
  writes: JsonObject[] = [];
  constructor(public value: JsonObject | null = null) {}
  async read() {
    return this.value;
  }
  async write(object: JsonObject) {
    this.writes.push(object);
    this.value = object;
  }
}

/**
 * Short waits keep a whole SSDP search well under a second, and the interface keeps its traffic on
 * loopback.
 */
const quick = { roundGapMs: 30, waitMs: 400, interface: '127.0.0.1' };
/**
 * The helpers put the host in both id and address, so two kinds at one host get different ids but
 * can still be matched by host.
 */
const roku = (host: string, name = 'Den') => tvDevice(`roku:${host}`, name, 'roku', `http://${host}:8060/`);
const dlna = (host: string, name: string) => tvDevice(`dlna:${host}`, name, 'dlna', `http://${host}:49152/ctl`);
const airPlay = (host: string, name: string) => tvDevice(`airplay:${host}`, name, 'airPlay', `airplay://${host}:7000?id=AA:BB`);

describe('TvRegistry publishing', () => {
  let tvs: TvRegistry;
  let store: MemoryStore;
  let log: string[];
  afterEach(() => tvs?.close());

  // With SSDP and mDNS both off, nothing but the test's own `publishFound` calls can change the
  // list, the log or the store.
  function make() {
    store = new MemoryStore();
    log = [];
    tvs = new TvRegistry(store, (line) => log.push(line), new MemoryStore(), { ca: [], ssdp: false, mdns: false });
  }
  // Keyed by device id, like the map a search fills. Called without devices it stands for a search
  // that found nothing.
  const found = (...devices: TvDevice[]) => new Map(devices.map((d) => [d.id, d]));

  it('sorts by lower-cased name, logs and writes only when the list changes', () => {
    make();
    // An intermediate publish (`false`) already lists new devices. Comparing the names as they are
    // would put "Den" first, because capitals sort before small letters; lower-cased, the order is
    // attic, den, hall.
    tvs.publishFound(found(dlna('10.0.0.9', 'hall'), roku('10.0.0.8', 'Den'), dlna('10.0.0.7', 'attic')), false);
    expect(tvs.list.map((d) => d.name)).toEqual(['attic', 'Den', 'hall']);
    expect(log).toEqual(['found: attic (dlna), Den (roku), hall (dlna)']);
    // The write can be checked without waiting: `publishFound` calls `write` synchronously, and an
    // async method runs up to its first await before returning.
    expect(store.writes).toEqual([{ tvs: tvs.list.map((d) => ({ ...d })) }]);
    // The same devices again, now as a final publish: the registry compares the lists first and
    // returns before it notifies, logs or writes.
    tvs.publishFound(found(dlna('10.0.0.9', 'hall'), roku('10.0.0.8', 'Den'), dlna('10.0.0.7', 'attic')), true);
    expect(log).toHaveLength(1);
    expect(store.writes).toHaveLength(1);
    // a renamed TV is a change
    tvs.publishFound(found(dlna('10.0.0.9', 'Hall TV'), roku('10.0.0.8', 'Den'), dlna('10.0.0.7', 'attic')), true);
    expect(log).toHaveLength(2);
  });

  it('drops a device at the third final search in a row that misses it; intermediate ones and a find reset nothing else', () => {
    make();
    const den = roku('10.0.0.8');
    tvs.publishFound(found(den), true);
    // An intermediate publish counts no miss. If it did, the two final ones below would bring the
    // count to three and Den would be gone at the next check.
    tvs.publishFound(found(), false);
    tvs.publishFound(found(), true);
    tvs.publishFound(found(), true);
    expect(tvs.list).toEqual([den]);
    tvs.publishFound(found(den), true); // found again: the count starts over
    // Had the find not cleared the earlier two misses, this one would be the third and the list
    // would be empty two steps too early.
    tvs.publishFound(found(), true);
    tvs.publishFound(found(), true);
    expect(tvs.list).toEqual([den]);
    tvs.publishFound(found(), true);
    expect(tvs.list).toEqual([]);
    // Losing the last TV is a change too, so it is logged, with nothing after the colon because
    // there are no names to join.
    expect(log.at(-1)).toBe('found: ');
  });

  it('lists a TV that is also another kind once, under the other kind', () => {
    make();
    tvs.publishFound(found(airPlay('10.0.0.5', 'Lounge'), dlna('10.0.0.5', 'Lounge TV'), airPlay('10.0.0.6', 'Bedroom')), true);
    expect(tvs.list.map((d) => d.id)).toEqual(['airplay:10.0.0.6', 'dlna:10.0.0.5']);
  });
});

describe('TvRegistry recall', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'virel-tvs-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('shows the remembered TVs at start until three searches without a network have missed them', async () => {
    // A store on disk rather than in memory, so the remembered list passes through real JSON text
    // in both directions.
    const store = new FileLocalStore('tvs.json', false, () => dir);
    // Two of the five entries are usable. The unknown kind, the address that is no URL and the
    // bare string are each dropped without spoiling the others.
    await store.write({
      tvs: [
        { id: 'roku:10.0.0.8', name: 'Den', kind: 'roku', address: 'http://10.0.0.8:8060/' },
        { id: 'x', name: 'Odd', kind: 'betamax', address: 'http://10.0.0.1/' },
        { id: 'y', name: 'No address', kind: 'dlna', address: 'not an address' },
        'junk',
        { id: 'dlna:10.0.0.9', name: 'Hall', kind: 'dlna', address: 'http://10.0.0.9:1400/ctl' },
      ],
    });
    const log: string[] = [];
    // With both ways of searching off, each search ends at once with an empty final publish and so
    // counts one miss for each remembered TV. The 1 ms delay lets the automatic quick searches
    // follow almost immediately.
    const tvs = new TvRegistry(store, (line) => log.push(line), new MemoryStore(), { ca: [], ssdp: false, mdns: false, quickDelayMs: 1 });
    const seen: string[][] = [];
    tvs.addListener(() => seen.push(tvs.list.map((d) => d.name)));
    try {
      await tvs.recall();
      expect(tvs.list.map((d) => d.name)).toEqual(['Den', 'Hall']);
      // Recall notifies listeners but does not log or write, since the list came from the store in
      // the first place.
      expect(log).toEqual([]);
      await tvs.search();
      await tvs.search(); // ignored: the first quick search is already waiting its turn
      // Polls for at most 100 rounds of 5 ms instead of sleeping a fixed time. If the list never
      // empties, the loop simply ends and the checks below fail.
      for (let i = 0; i < 100 && tvs.list.length > 0; i++) await new Promise((r) => setTimeout(r, 5));
      // Exactly two changes: the recall and the removal. Misses that do not yet remove a TV, and
      // searches after the list is empty, notify nobody.
      expect(seen).toEqual([['Den', 'Hall'], []]);
      expect(log).toEqual(['found: ']);
      // The list changes before its write is finished, as `publishFound` does not wait for the
      // store, so the file has to be polled.
      await expect.poll(() => readFileSync(join(dir, 'tvs.json'), 'utf8')).toBe('{"tvs":[]}');
    } finally {
      // Closing waits for writes still under way, so `afterAll` does not delete the directory
      // underneath one.
      await tvs.close();
    }
  });

  it('ignores a missing or malformed file', async () => {
    // The first three values fail the check that `tvs` is an array: nothing stored, a string, a
    // missing key. The last one passes it, and its single entry with a numeric id is dropped,
    // which leaves nothing to list.
    for (const value of [null, { tvs: 'nope' }, { other: [] }, { tvs: [{ id: 1, name: 'x', kind: 'roku', address: 'http://a/' }] }]) {
      const tvs = new TvRegistry(new MemoryStore(value as JsonObject | null), () => {}, new MemoryStore(), { ca: [], ssdp: false, mdns: false });
      await tvs.recall();
      expect(tvs.list).toEqual([]);
      await tvs.close();
    }
  });
});

describe('TvRegistry SSDP search on the loopback group', () => {
  let ssdp: FakeSsdp;
  let rokuTv: FakeRoku;
  let renderer: FakeRenderer;
  let rokuRenderer: FakeRenderer;
  let tvs: TvRegistry | undefined;

  beforeAll(async () => {
    rokuTv = await startFakeRoku('Den &amp; Co', '127.0.0.2');
    rokuRenderer = await startFakeRenderer('Roku as renderer', '127.0.0.2');
    renderer = await startFakeRenderer('Tom &amp; Jerry&apos;s TV', '127.0.0.3');
    // The control URL is relative here, so the listed address must come from joining it to the
    // URLBase.
    renderer.description = rendererDescription('Tom &amp; Jerry&apos;s TV', { urlBase: 'http://127.0.0.3:49152/', controlUrl: '/upnp/control/AVTransport1' });
    // The last two answers must add nothing to the list: one has an unrelated search target, the
    // other carries no location to fetch.
    ssdp = await startFakeSsdp([
      { st: RENDERER_TARGET, location: rokuRenderer.location },
      { st: ROKU_TARGET, location: rokuTv.location },
      { st: RENDERER_TARGET, location: renderer.location },
      { st: 'upnp:rootdevice', location: 'http://127.0.0.9/ignored.xml' },
      { st: RENDERER_TARGET },
    ]);
  });
  afterEach(async () => {
    await tvs?.close();
  });
  afterAll(async () => {
    await Promise.all([ssdp?.close(), rokuTv?.close(), renderer?.close(), rokuRenderer?.close()]);
  });

  // A function, because the fake's port is known only after `beforeAll`. The one-minute quick
  // delay keeps follow-up searches out of tests that count requests exactly.
  const options = (): TvRegistryOptions => ({ ca: [], ssdp: { ...quick, port: ssdp.port }, mdns: false, quickDelayMs: 60_000, admitLoopbackTvs: true });

  it('sends two rounds of M-SEARCH and lists the Roku once and the renderer at its URLBase with its name decoded', async () => {
    const log: string[] = [];
    tvs = new TvRegistry(new MemoryStore(), (line) => log.push(line), new MemoryStore(), options());
    await tvs.search();
    expect(ssdp.searches).toEqual([
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
    ]);
    expect(tvs.list).toEqual([
      { id: 'roku:127.0.0.2', name: 'Den &amp; Co', kind: 'roku', address: rokuTv.location },
      { id: 'dlna:127.0.0.3', name: "Tom & Jerry's TV", kind: 'dlna', address: 'http://127.0.0.3:49152/upnp/control/AVTransport1' },
    ]);
    expect(rokuRenderer.calls).toEqual([]);
    // The search has two rounds, yet the Roku is queried just once.
    expect(rokuTv.requests.map((r) => r.path)).toEqual(['/query/device-info']);
    // One log line, although a search publishes after each branch and again at its end: a publish
    // that leaves the list equal is silent.
    expect(log).toEqual(["found: Den &amp; Co (roku), Tom & Jerry's TV (dlna)"]);
  });

  it('runs one search at a time, then three quick searches', async () => {
    // The fake is shared by the whole group, so searches recorded by an earlier test are cleared
    // in place.
    ssdp.searches.length = 0;
    tvs = new TvRegistry(new MemoryStore(), () => {}, new MemoryStore(), { ...options(), quickDelayMs: 10 });
    const first = tvs.search();
    expect(tvs.searching).toBe(true);
    await tvs.search(); // ignored, answers at once
    await first;
    // Eight is four searches, the first and three quick ones, times two rounds each. The wait
    // gives up after 400 turns of 10 ms.
    for (let i = 0; i < 400 && ssdp.searches.length < 8; i++) await new Promise((r) => setTimeout(r, 10));
    // With a quick delay of 10 ms, a fifth search would start well within this pause and push the
    // count past eight.
    await new Promise((r) => setTimeout(r, 600));
    expect(ssdp.searches).toHaveLength(8);
  });
});

describe('TvRegistry mDNS search on the loopback group', () => {
  let mdns: FakeMdns;
  let tvs: TvRegistry | undefined;
  beforeAll(async () => {
    const port = await freeUdpPort();
    const txt = (lines: string[]) => lines.map((line) => Buffer.from(line));
    // Three Cast instances cover a friendly name in `fn`, no TXT record at all (the instance name
    // is used instead), and an SRV target without an A record, which cannot be listed.
    mdns = await startFakeMdns(
      [
        { name: '_googlecast._tcp.local', type: 'PTR', data: 'Chromecast-abc._googlecast._tcp.local' },
        { name: '_googlecast._tcp.local', type: 'PTR', data: 'Nameless-def._googlecast._tcp.local' },
        { name: '_googlecast._tcp.local', type: 'PTR', data: 'NoAddress._googlecast._tcp.local' },
        { name: 'Chromecast-abc._googlecast._tcp.local', type: 'TXT', data: txt(['id=abc', 'fn=Kitchen']) },
        { name: 'Chromecast-abc._googlecast._tcp.local', type: 'SRV', data: { target: 'abc.local', port: 8009, priority: 0, weight: 0 } },
        { name: 'abc.local', type: 'A', data: '10.0.0.21' },
        { name: 'Nameless-def._googlecast._tcp.local', type: 'SRV', data: { target: 'def.local', port: 8010, priority: 0, weight: 0 } },
        { name: 'def.local', type: 'A', data: '10.0.0.22' },
        { name: 'NoAddress._googlecast._tcp.local', type: 'SRV', data: { target: 'gone.local', port: 8009, priority: 0, weight: 0 } },
        ...(
          [
            ['Living\\032Room', 'SmartTV1,1', '0x5A7FFFF7,0x20000', '10.0.0.31'],
            ['AppleTV', 'AppleTV6,2', '0x5A7FFFF7,0x20000', '10.0.0.32'],
            ['Bit clear', 'SmartTV1,1', '0x5A7FFFF7,0x1F', '10.0.0.33'],
            ['This machine', 'SmartTV1,1', '0x5A7FFFF7,0x20000', '10.9.9.9'],
            ['Also DLNA', 'SmartTV1,1', '0x5A7FFFF7,0x20000', '10.0.0.21'],
          ] as const
        ).flatMap(([instance, model, features, address], i) => {
          // Of the five AirPlay instances only the first is to be listed. The others each fail in
          // one way: an Apple TV model, the 0x20000 bit missing from the second features word,
          // this machine's own address, or an address the Kitchen Cast receiver already holds.
          const name = `${instance}._airplay._tcp.local`;
          return [
            { name: '_airplay._tcp.local', type: 'PTR' as const, data: name },
            { name, type: 'TXT' as const, data: txt([`deviceid=AA:BB:CC:00:00:0${i}`, `Model=${model}`, `features=${features}`]) },
            { name, type: 'SRV' as const, data: { target: `air${i}.local`, port: 7000, priority: 0, weight: 0 } },
            { name: `air${i}.local`, type: 'A' as const, data: address },
          ];
        }),
      ],
      port,
    );
  });
  afterEach(async () => {
    await tvs?.close();
  });
  afterAll(() => mdns?.close());

  it('finds Cast receivers by name and address, and AirPlay TVs that take a stream address, skipping its own', async () => {
    tvs = new TvRegistry(new MemoryStore(), () => {}, new MemoryStore(), {
      ca: [],
      ssdp: false,
      mdns: { interface: '127.0.0.1', port: mdns.port, lookupMs: 300 },
      addresses: () => [{ address: '10.9.9.9', internal: false }],
      quickDelayMs: 60_000,
      admitLoopbackTvs: true,
    });
    await tvs.search();
    // `\032` is DNS's decimal escape for a space, hence "Living Room". The device id's colons are
    // percent-encoded because it travels in the address's query.
    expect(tvs.list).toEqual([
      { id: 'chromecast:10.0.0.21', name: 'Kitchen', kind: 'chromecast', address: 'cast://10.0.0.21:8009' },
      { id: 'airplay:10.0.0.31', name: 'Living Room', kind: 'airPlay', address: 'airplay://10.0.0.31:7000?id=AA%3ABB%3ACC%3A00%3A00%3A00' },
      { id: 'chromecast:10.0.0.22', name: 'Nameless-def', kind: 'chromecast', address: 'cast://10.0.0.22:8010' },
    ]);
  });
});

describe('TvRegistry close', () => {
  // Run in a separate Node process, since a socket or timer left open would keep that process from
  // exiting, and `run` resolves only when it exits.
  it('ends at once in the middle of a search, and leaves no socket or timer that keeps the process alive', async () => {
    const ssdp = await startFakeSsdp([]);
    const mdnsPort = await freeUdpPort();
    // Five levels up from this directory is the repository root. It is also the child's working
    // directory, from which Node resolves the `tsx` import.
    const repo = join(import.meta.dirname, '..', '..', '..', '..', '..');
    const started = Date.now();
    try {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', join(repo, 'test', 'support', 'tv_registry_exit_check.ts'), String(ssdp.port), String(mdnsPort)], {
        cwd: repo,
        timeout: 15_000,
      });
      expect(stdout.trim()).toBe('closed');
      // the search alone would have taken 3.6 s, the periodic one runs every minute
      expect(Date.now() - started).toBeLessThan(12_000);
      // Shows that a search had really reached the network before the close; otherwise the quick
      // exit would prove nothing.
      expect(ssdp.searches.length).toBeGreaterThan(0);
    } finally {
      await ssdp.close();
    }
  });
});
