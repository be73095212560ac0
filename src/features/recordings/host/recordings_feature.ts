import { statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { SystemClock } from '../../../core/common/clock';
import { AppError } from '../../../core/common/errors';
import { BridgeInputError } from '../../../core/common/bridge';
import { PAGE_STORES } from '../../../core/common/local_store';
import { expectNumber, expectObject, expectOnlyKeys, expectString, isPlainObject } from '../../../core/common/validate';
import { ShippedLineupRepository } from '../../catalog/common/shipped_lineup_repository';
import { FileAssetBundle } from '../../../core/host/file_asset_bundle';
import { FileLocalStore } from '../../../core/host/file_local_store';
import type { HostContext, HostFeature, HostFeatureFactory } from '../../../core/host/host_context';
import { outboundClient } from '../../../core/host/outbound_http';
import { RECORDING_BAD_TIMES, RECORDING_UNKNOWN_CHANNEL, RECORDINGS_CHANGED_EVENT, type ScheduleRecordingInput } from '../common/recording';
import { HlsRecorder } from './hls_recorder';
import { RECORDING_FILE_PATH, recordingFileRoute } from './recording_file_route';
import { RecordingScheduler, type GuideProgramme } from './recording_scheduler';
import { GuideAnswerReader } from '../../guide/common/guide_answer';
import { systemTimers, type RecordingTime } from '../common/recording_time';
import { recordingsFolder } from './recordings_folder';

/** The file the recordings are kept in, in the support directory. */
export const RECORDINGS_FILE = 'recordings.json';
/** Ten seconds for a connection, an answer's head, and each wait for a body chunk. */
const REQUEST_TIMEOUT_MS = 10_000;
const DAY_MS = 86_400_000;

/** A channel that can be recorded: in the lineup (shipped, or added by the viewer), with an https stream. */
export interface RecordableChannel {
  readonly id: string;
  readonly name: string;
  readonly source: URL;
}

export interface RecordingsFeatureOptions {
  /** The folder recordings are written to (default: the user's videos folder, see `recordingsFolder`). */
  readonly recordingsDir?: string;
  readonly time?: RecordingTime;
  readonly marginMs?: number;
  /** Bytes free to this user where `dir` is (default: statfs). */
  readonly freeBytes?: (dir: string) => Promise<number>;
  /** Recording stops when less than this would be left free. */
  readonly reserveBytes?: number;
}

class RecordingRefused extends AppError {}

async function freeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

/** The channel of the lineup with this id, by the lineup the host serves and the streams the viewer added; null when it is in neither or cannot be recorded. */
export async function lineupChannel(ctx: HostContext, catalog: ShippedLineupRepository, id: string): Promise<RecordableChannel | null> {
  const https = (url: URL | null) => (url?.protocol === 'https:' && url.username === '' && url.password === '' ? url : null);
  const snapshot = await catalog.load().catch(() => null); // an unreadable lineup has no channel to record
  const shipped = snapshot?.channels.find((channel) => channel.id === id && channel.enabled);
  if (shipped) {
    const source = shipped.sources.map((s) => (s.type === 'hls' ? https(s.url) : null)).find((url) => url !== null);
    return source ? { id, name: shipped.name, source } : null;
  }
  const preferences = await new FileLocalStore(PAGE_STORES.preferences, false, ctx.supportDir, undefined, ctx.fileWrites).read();
  const added = Array.isArray(preferences?.addedStreams) ? preferences.addedStreams : [];
  for (const entry of added) {
    if (!isPlainObject(entry) || entry.id !== id || typeof entry.name !== 'string' || typeof entry.url !== 'string') continue;
    let url: URL | null = null;
    try {
      url = https(new URL(entry.url));
    } catch {
      // a stored address that does not parse: the stream cannot be recorded
    }
    return url ? { id, name: entry.name, source: url } : null;
  }
  return null;
}

/**
 * The guide's programmes of a lineup channel, read through the guide
 * feature's "guide.load"; null when there is no guide feature, or the
 * channel is not one of the lineup's with a guide of its own.
 */
export async function guideProgrammes(ctx: HostContext, catalog: ShippedLineupRepository, channelId: string, from: number, to: number): Promise<GuideProgramme[] | null> {
  const load = ctx.servedCalls?.['guide.load'];
  if (!load) return null;
  const snapshot = await catalog.load().catch(() => null); // an unreadable lineup: nothing is concluded from the guide
  const channel = snapshot?.channels.find((c) => c.id === channelId && c.enabled);
  if (!channel || channel.scheduleType !== 'guide' || channel.guideId === null) return null;
  const answer = await load.run(load.validate({ channels: [{ id: channel.id, guideId: channel.guideId, scheduleType: channel.scheduleType }], from, to }));
  return new GuideAnswerReader().read(answer).get(channelId) ?? [];
}

export function validateSchedule(input: unknown): ScheduleRecordingInput {
  const object = expectObject(input, 'input');
  expectOnlyKeys(object, ['channelId', 'title', 'start', 'stop', 'fromGuide'], 'input');
  const channelId = expectString(object.channelId, 'channelId', 1024);
  const title = expectString(object.title, 'title', 1000).trim();
  const start = expectNumber(object.start, 'start');
  const stop = expectNumber(object.stop, 'stop');
  if (channelId === '') throw new BridgeInputError('channelId must not be empty');
  if (title === '') throw new BridgeInputError('title must not be empty');
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(stop)) throw new BridgeInputError('start and stop must be whole milliseconds');
  if (object.fromGuide !== undefined && typeof object.fromGuide !== 'boolean') throw new BridgeInputError('fromGuide must be true or false');
  return { channelId, title, start, stop, fromGuide: object.fromGuide !== false };
}

function validateId(input: unknown): { id: string } {
  const object = expectObject(input, 'input');
  expectOnlyKeys(object, ['id'], 'input');
  return { id: expectString(object.id, 'id', 200) };
}

/**
 * Recording programmes: the scheduler over "recordings.json", a recorder
 * whose requests go out with the host's certificate rules, the bridge calls
 * and the route that plays a recording's file. A programme is recorded only
 * from a channel of the lineup, by the stream the lineup gives it: the page
 * names the channel, never an address.
 */
export async function createRecordingsFeature(ctx: HostContext, options: RecordingsFeatureOptions = {}): Promise<HostFeature> {
  const time = options.time ?? { clock: new SystemClock(), timers: systemTimers };
  const catalog = new ShippedLineupRepository({ clock: time.clock, storedRevision: () => null, assets: new FileAssetBundle(ctx.assetDir) });
  const agent = outboundClient({
    ca: ctx.trustedCa,
    connectTimeoutMs: REQUEST_TIMEOUT_MS,
    headersTimeoutMs: REQUEST_TIMEOUT_MS,
    bodyTimeoutMs: REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: 10_000,
  });
  let scheduler: RecordingScheduler;
  try {
    scheduler = await RecordingScheduler.open({
      store: new FileLocalStore(RECORDINGS_FILE, false, ctx.supportDir, undefined, ctx.fileWrites),
      time,
      recorder: new HlsRecorder({ agent, time, freeBytes: options.freeBytes ?? freeBytes, reserveBytes: options.reserveBytes }),
      recordingsDir: () => options.recordingsDir ?? recordingsFolder({ env: process.env, home: homedir(), supportDir: ctx.supportDir(), platform: process.platform }),
      marginMs: options.marginMs,
      // Without a guide feature serving, the recordings keep their times.
      guide: ctx.servedCalls?.['guide.load'] ? (channelId, from, to) => guideProgrammes(ctx, catalog, channelId, from, to) : undefined,
      onChange: (list) => ctx.emit(RECORDINGS_CHANGED_EVENT, list),
      log: (text) => ctx.log(text),
    });
  } catch (error) {
    await agent.destroy();
    throw error;
  }
  return {
    calls: {
      'recordings.list': {
        validate(input) {
          if (input !== null && input !== undefined) throw new BridgeInputError('The list of recordings takes no input');
          return null;
        },
        run: () => scheduler.list(),
      },
      'recordings.schedule': {
        validate: validateSchedule,
        async run({ channelId, title, start, stop, fromGuide }) {
          const now = time.clock.now().getTime();
          if (stop <= start || stop - start > DAY_MS) throw new RecordingRefused(RECORDING_BAD_TIMES, 'A programme runs from its start to a later stop, within a day.');
          if (stop <= now) throw new RecordingRefused(RECORDING_BAD_TIMES, 'The programme is over.');
          if (start > now + 31 * DAY_MS) throw new RecordingRefused(RECORDING_BAD_TIMES, 'The programme is too far ahead.');
          const channel = await lineupChannel(ctx, catalog, channelId);
          if (!channel) throw new RecordingRefused(RECORDING_UNKNOWN_CHANNEL, 'This channel cannot be recorded.');
          return scheduler.schedule({ channelId, channelName: channel.name, source: channel.source, title, start, stop, fromGuide });
        },
      },
      'recordings.cancel': {
        validate: validateId,
        async run({ id }) {
          await scheduler.cancel(id);
          return null;
        },
      },
      'recordings.delete': {
        validate: validateId,
        async run({ id }) {
          await scheduler.delete(id);
          return null;
        },
      },
    },
    routes: { [RECORDING_FILE_PATH]: recordingFileRoute((id) => scheduler.filePath(id)) },
    async close() {
      try {
        await scheduler.dispose();
      } finally {
        await agent.destroy();
      }
    },
  };
}

export const recordingsFeature: HostFeatureFactory = (ctx) => createRecordingsFeature(ctx);
