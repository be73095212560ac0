/*
 * Runs the recordings feature end to end: calls go in as the bridge would send them, streams come
 * from a local HTTPS fixture server, and the recorded file is fetched back over HTTP through the
 * feature's own route. One feature, one temporary folder and one manual clock are shared by all
 * the tests, so each test that records deletes its recording before it ends. Time moves only when
 * `until` advances the clock, and the `events` list filled by the host's `emit` tells it when a
 * recording has reached the wanted state.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, startFixtureServer } from '../../../../test/support/fixture_server';
import { serveRoute, type RouteServer } from '../../../../test/support/route_server';
import { testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import type { BridgeCallName, BridgeInput, BridgeOutput } from '../../../core/common/bridge';
import { FileWrites } from '../../../core/host/file_local_store';
import type { HostContext, HostFeature } from '../../../core/host/host_context';
import type { RecordingInfo } from '../common/recording';
import { ManualTime } from '../common/manual_time_testing';
import { RECORDING_FILE_PATH } from './recording_file_route';
import { createRecordingsFeature } from './recordings_feature';

const NOW = Date.UTC(2026, 11, 20, 21, 0);
/**
 * The expected recording is these segments joined byte for byte, in playlist order.
 */
const SINGLE = ['seg_0.ts', 'seg_1.ts', 'seg_2.ts'].map((name) => readFileSync(join(FIXTURES, 'hls_single', name)));

let root: string;
let streams: LocalHttpsServer;
let feature: HostFeature;
let front: RouteServer;
let time: ManualTime;
const events: RecordingInfo[][] = [];
/**
 * Wakes the current wait in `until`; each wait puts its own resolver here, replacing the last one.
 */
let changed: (() => void) | null = null;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'virel-recordings-feature-'));
  streams = await startFixtureServer();
  // Builds a lineup entry with a single HLS source; "plain" gets an http address so that
  // scheduling it can be refused.
  const channel = (id: string, url: string) => ({ id, name: `Channel ${id}`, category: 'news', languages: ['eng'], territories: ['US'], rightsStatus: 'approved_test', enabled: true, sources: [{ type: 'hls', url }] });
  mkdirSync(join(root, 'assets', 'dev_lineup'), { recursive: true });
  writeFileSync(
    join(root, 'assets', 'dev_lineup', 'channels.json'),
    JSON.stringify({ channels: [channel('one', `${streams.origin}/hls_single/index.m3u8`), channel('plain', 'http://127.0.0.1:1/live.m3u8')] }),
  );
  mkdirSync(join(root, 'support'));
  // An added stream lives in the preferences, not in the lineup, so this file has to exist before
  // a call looks up "added-1".
  writeFileSync(join(root, 'support', 'preferences.json'), JSON.stringify({ addedStreams: [{ id: 'added-1', name: 'Mine', url: `${streams.origin}/hls_single/index.m3u8` }] }));
  time = new ManualTime(NOW);
  const ctx: HostContext = {
    supportDir: () => join(root, 'support'),
    assetDir: join(root, 'assets'),
    trustedCa: [...rootCertificates, testCa().caPem],
    fileWrites: new FileWrites(),
    log: () => {},
    // Only the recording lists are kept, but any event wakes the waiter, which then tests its own
    // condition again.
    emit(event, data) {
      if (event === 'recordings.changed') events.push(data as RecordingInfo[]);
      changed?.();
    },
  };
  // The free space is fixed at 1 TiB, so the outcome does not hang on the disk of the machine
  // running the tests.
  feature = await createRecordingsFeature(ctx, { recordingsDir: join(root, 'Videos'), time, freeBytes: async () => 1024 ** 4 });
  front = await serveRoute(feature.routes![RECORDING_FILE_PATH]!);
});

afterAll(async () => {
  await front.close();
  await feature.close?.();
  await streams.close();
  // The folder goes last, once the feature and both servers that use its files have closed.
  rmSync(root, { recursive: true, force: true });
});

/** A call as the bridge makes it: the input as JSON, validated, then run. */
async function call<K extends BridgeCallName>(name: K, input: unknown): Promise<BridgeOutput<K>> {
  // The JSON round trip drops undefined fields and class instances, as a real bridge message
  // would. Since this function is async, an error thrown by `validate` arrives as a rejection,
  // which is what the refusal tests await.
  const handler = feature.calls![name]!;
  return handler.run(handler.validate(JSON.parse(JSON.stringify(input))) as BridgeInput<K>) as Promise<BridgeOutput<K>>;
}

/**
 * Drives the manual clock until `done` holds. Each step waits for the clock or a feature event,
 * whichever comes first, then fires the next timer. The 200 steps bound a condition that never
 * comes true, and the final expectation turns that into a failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let step = 0; step < 200 && !done(); step += 1) {
    await Promise.race([time.waiting(), new Promise<void>((resolve) => (changed = resolve))]);
    // Asked again after the wait, so the clock is not pushed further once the condition already
    // holds.
    if (!done() && time.pendingCount > 0) time.next();
  }
  expect(done()).toBe(true);
}

describe('the recordings calls', () => {
  it.each([
    { what: 'a channel not in the lineup', input: { channelId: 'nope', title: 'T', start: NOW, stop: NOW + 60_000 }, code: 'RECORDING_UNKNOWN_CHANNEL' },
    { what: 'a channel with no https stream', input: { channelId: 'plain', title: 'T', start: NOW, stop: NOW + 60_000 }, code: 'RECORDING_UNKNOWN_CHANNEL' },
    { what: 'a programme that is over', input: { channelId: 'one', title: 'T', start: NOW - 120_000, stop: NOW - 60_000 }, code: 'RECORDING_BAD_TIMES' },
    { what: 'a stop before the start', input: { channelId: 'one', title: 'T', start: NOW + 60_000, stop: NOW }, code: 'RECORDING_BAD_TIMES' },
    { what: 'an address instead of a channel', input: { channelId: 'one', title: 'T', start: NOW, stop: NOW + 60_000, url: 'https://elsewhere/' }, code: 'BRIDGE_INPUT_REFUSED' },
    { what: 'an empty title', input: { channelId: 'one', title: '  ', start: NOW, stop: NOW + 60_000 }, code: 'BRIDGE_INPUT_REFUSED' },
  ])('refuses $what', async ({ input, code }) => {
    await expect(call('recordings.schedule', input)).rejects.toMatchObject({ code });
    // A refusal must leave nothing behind. The list is empty here only because no earlier test
    // left a recording in the shared feature.
    expect(await call('recordings.list', null)).toEqual([]);
  });

  it('records a lineup channel by its own stream, serves the file with byte ranges, and deletes it', async () => {
    const scheduled = await call('recordings.schedule', { channelId: 'one', title: 'Evening News', start: NOW, stop: NOW + 60_000 });
    // Still scheduled although the start is now: even a zero delay goes through a timer, and the
    // clock has not been advanced yet.
    expect(scheduled).toMatchObject({ channelName: 'Channel one', status: 'scheduled' });
    // The page must not learn the stream's address, so the public view of a recording leaves it
    // out.
    expect(JSON.stringify(scheduled)).not.toContain(streams.origin);
    await until(() => events.at(-1)?.[0]?.status === 'finished');
    const [done] = await call('recordings.list', null);
    const whole = Buffer.concat(SINGLE);
    expect(done).toMatchObject({ id: scheduled.id, bytes: whole.length, recordedSeconds: 6 });

    const address = `${front.origin}${RECORDING_FILE_PATH}?id=${encodeURIComponent(done!.id)}`;
    const full = await fetch(address);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('video/mp2t');
    expect(Buffer.from(await full.arrayBuffer()).equals(whole)).toBe(true);
    // Both ends of a byte range are inclusive, so 188-375 is 188 bytes, one transport stream
    // packet; `subarray` excludes its end, hence 376 below.
    const part = await fetch(address, { headers: { range: 'bytes=188-375' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 188-375/${whole.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(188, 376))).toBe(true);
    // A suffix range counts from the end: the last ten bytes, from size - 10 to size - 1.
    const tail = await fetch(address, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(whole.subarray(-10))).toBe(true);
    // Offsets run to length - 1, so a range starting at the length itself has no byte to give and
    // is answered 416.
    expect((await fetch(address, { headers: { range: `bytes=${whole.length}-` } })).status).toBe(416);
    expect((await fetch(`${front.origin}${RECORDING_FILE_PATH}?id=nope`)).status).toBe(404);

    await call('recordings.delete', { id: done!.id });
    // Deleting removes the file from the disk as well as the entry, so the same address then finds
    // no recording.
    expect(readdirSync(join(root, 'Videos'))).toEqual([]);
    expect((await fetch(address)).status).toBe(404);
    expect(events.at(-1)).toEqual([]);
  });

  it('records a stream the viewer added, by the address kept in their preferences', async () => {
    // Only the id is sent; the channel name expected below comes from the stored preferences.
    const scheduled = await call('recordings.schedule', { channelId: 'added-1', title: 'Mine', start: NOW, stop: NOW + 60_000 });
    expect(scheduled.channelName).toBe('Mine');
    // The previous test ended on an empty list, so its own finished event cannot satisfy this
    // wait.
    await until(() => events.at(-1)?.[0]?.status === 'finished');
    await call('recordings.delete', { id: scheduled.id });
  });
});
