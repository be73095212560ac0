/*
 * Runs the guide and recordings features together against a local HTTPS server and checks that a
 * scheduled recording follows its programme through guide changes. The server builds its answer
 * from `xmltv` at each request, so the test edits the guide by assigning that variable. Both
 * features take their time from one `ManualTime`, which ages the cached guide without real
 * waiting. Lists sent with `recordings.changed` collect in `lists`, where `pushed` looks at the
 * newest one. Setup puts the guide's calls into the shared table before it creates the recordings
 * feature.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHttpsServer, testCa, type LocalHttpsServer } from './support/test_ca';
import type { BridgeCallName, BridgeInput, BridgeOutput } from '../src/core/common/bridge';
import { FileWrites } from '../src/core/host/file_local_store';
import type { BridgeHandlerTable, HostContext, HostFeature } from '../src/core/host/host_context';
import { createGuideFeature, GUIDE_MAX_AGE_MS } from '../src/features/guide/host/guide_feature';
import type { RecordingInfo } from '../src/features/recordings/common/recording';
import { ManualTime } from '../src/features/recordings/common/manual_time_testing';
import { createRecordingsFeature } from '../src/features/recordings/host/recordings_feature';

// The recordings read the guide the host serves, through the guide
// feature's own call: a guide refresh that moves a programme, or drops it,
// reaches its scheduled recording.
const HOUR = 3_600_000;
/**
 * `stamp` drops milliseconds, so a base on the whole hour lets times read back from the guide
 * equal the expected ones exactly.
 */
const T0 = Math.floor(Date.now() / HOUR) * HOUR;
/**
 * The ISO time loses its separators and is cut to fourteen digits, year to second: 20:30 UTC ends
 * in `203000 +0000`.
 */
const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
/**
 * The title goes in unescaped, so it must hold no XML markup.
 */
const show = (title: string, from: number, to: number) => `<programme channel="wild" start="${stamp(T0 + from)}" stop="${stamp(T0 + to)}"><title>${title}</title></programme>`;

let xmltv = '';
let server: LocalHttpsServer;
let root: string;
let time: ManualTime;
let guide: HostFeature;
let recordings: HostFeature;
const lists: RecordingInfo[][] = [];
let heard: (() => void) | null = null;

beforeAll(async () => {
  server = await startHttpsServer((req, res) => (req.url === '/epg.xml' ? res.writeHead(200).end(`<tv>${xmltv}</tv>`) : res.writeHead(404).end()));
  root = mkdtempSync(join(tmpdir(), 'virel-recordings-guide-'));
  mkdirSync(join(root, 'assets', 'dev_lineup'), { recursive: true });
  // `epg:wild` pairs the `epg` key under `guides` with the `wild` channel attribute that `show`
  // writes, so these names have to change together.
  const wild = { id: 'wild', name: 'Wild Planet', category: 'nature', languages: ['eng'], territories: ['US'], rightsStatus: 'approved_test', enabled: true, guideId: 'epg:wild', scheduleType: 'guide', sources: [{ type: 'hls', url: `${server.origin}/live.m3u8` }] };
  writeFileSync(join(root, 'assets', 'dev_lineup', 'channels.json'), JSON.stringify({ channels: [wild], guides: { epg: `${server.origin}/epg.xml` } }));
  time = new ManualTime(T0);
  // The context needs this table before the guide feature exists, so it starts empty and is filled
  // in place below.
  const servedCalls: BridgeHandlerTable = {};
  const ctx: HostContext = {
    supportDir: () => join(root, 'support'),
    assetDir: join(root, 'assets'),
    trustedCa: [testCa().caPem],
    fileWrites: new FileWrites(),
    servedCalls,
    log: () => {},
    // Every event wakes the waiter, not just list changes; `pushed` tests its condition again
    // after each wake, so an unrelated event costs only one step.
    emit(event, data) {
      if (event === 'recordings.changed') lists.push(data as RecordingInfo[]);
      heard?.();
    },
  };
  guide = createGuideFeature(ctx, { clock: time.clock });
  Object.assign(servedCalls, guide.calls);
  recordings = await createRecordingsFeature(ctx, { recordingsDir: join(root, 'Videos'), time, freeBytes: async () => 1024 ** 4 });
});

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed halfway and left some of these
  // unset.
  await recordings?.close?.();
  await guide?.close?.();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

async function call<K extends BridgeCallName>(name: K, input: unknown): Promise<BridgeOutput<K>> {
  const handler = recordings.calls![name]!;
  // The JSON round trip gives the validator plain data, as if it had been sent as text, and drops
  // undefined fields.
  return handler.run(handler.validate(JSON.parse(JSON.stringify(input))) as BridgeInput<K>) as Promise<BridgeOutput<K>>;
}

/** Waits for a pushed list that holds. */
async function pushed(holds: (recording: RecordingInfo | undefined) => boolean): Promise<RecordingInfo> {
  // The condition is tested before waiting, so a list that arrived earlier counts. Fifty steps of
  // at most 200 ms bound the wait at about ten seconds, and only the first recording is looked at,
  // as the test schedules just one.
  for (let step = 0; step < 50 && !holds(lists.at(-1)?.[0]); step += 1) {
    await new Promise<void>((resolve) => {
      heard = resolve;
      setTimeout(resolve, 200);
    });
  }
  expect(holds(lists.at(-1)?.[0])).toBe(true);
  return lists.at(-1)![0]!;
}

it('moves a scheduled recording when a guide refresh moves its programme, and keeps its times when the programme leaves the guide', async () => {
  xmltv = show('Nature Hour', 19 * HOUR, 20 * HOUR) + show('Oceans Deep', 20 * HOUR, 21 * HOUR) + show('Night Sky', 21 * HOUR, 22 * HOUR);
  const scheduled = await call('recordings.schedule', { channelId: 'wild', title: 'Oceans Deep', start: T0 + 20 * HOUR, stop: T0 + 21 * HOUR });
  expect(scheduled).toMatchObject({ status: 'scheduled', movedFrom: null, notInGuide: false });

  // The cached guide is old by the next check: it is fetched again, and has the programme half an hour later.
  xmltv = show('Nature Hour', 19 * HOUR, 20.5 * HOUR) + show('Oceans Deep', 20.5 * HOUR, 21.5 * HOUR) + show('Night Sky', 21.5 * HOUR, 22 * HOUR);
  time.skip(GUIDE_MAX_AGE_MS + HOUR);
  time.next();
  const moved = await pushed((r) => r?.movedFrom !== null);
  expect(moved).toMatchObject({ id: scheduled.id, start: T0 + 20.5 * HOUR, stop: T0 + 21.5 * HOUR, movedFrom: T0 + 20 * HOUR, notInGuide: false });

  // The check is done once its timer is set again (beside the recording's own).
  while (time.pendingCount < 2) await new Promise((resolve) => setTimeout(resolve, 10));

  // A later refresh has a film over its time and no Oceans Deep.
  xmltv = show('Nature Hour', 19 * HOUR, 20 * HOUR) + show('Film', 20 * HOUR, 23 * HOUR);
  time.skip(GUIDE_MAX_AGE_MS + HOUR);
  time.next();
  const gone = await pushed((r) => r?.notInGuide === true);
  // The film now covers 20 to 23 h, yet the recording must keep the 20.5 to 21.5 h it got from the
  // first move.
  expect(gone).toMatchObject({ id: scheduled.id, start: T0 + 20.5 * HOUR, stop: T0 + 21.5 * HOUR, status: 'scheduled' });
  await call('recordings.cancel', { id: scheduled.id });
});
