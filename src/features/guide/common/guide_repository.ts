import type { ScheduleType } from '../../catalog/common/channel';
import type { Programme } from './channel_schedule';
import type { GuideLoadAnswer } from './guide_answer';

/** What the guide repository needs of a catalog channel. */
export interface GuideChannel {
  readonly id: string;
  /** Source key, ":", XMLTV channel id. */
  readonly guideId: string | null;
  readonly scheduleType: ScheduleType;
}

/** The programmes overlapping a window, by catalog channel id: unsorted, not yet normalised. */
export type GuideProgrammes = Map<string, Programme[]>;

export interface GuideRepository {
  /**
   * Programmes of every channel that has a guide, overlapping `from` to `to`
   * (milliseconds since the epoch). A source that cannot be fetched or read
   * contributes nothing; fails only when the guide sources or the cache
   * cannot be had at all.
   */
  load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes>;
}

/**
 * The channels of a load in the form the page sends them: only those the
 * repository looks up (a guide schedule and a guide id "key:XMLTV id"), one
 * array per field, and each guide's source key once. A lineup of 100,000
 * playlist channels is about a third of the text it is as objects, and the
 * host reads it without an object per channel.
 */
export interface PackedGuideChannels {
  /** The guides' source keys, each once. */
  readonly keys: readonly string[];
  /** The channels' catalog ids. */
  readonly id: readonly string[];
  /** Each channel's position in `keys`. */
  readonly key: readonly number[];
  /** Each channel's id within its guide. */
  readonly xmltvId: readonly string[];
}

export interface GuideLoadInput {
  /** The channels as objects, for a caller with a few; the page sends `packed`. */
  readonly channels?: readonly GuideChannel[];
  readonly packed?: PackedGuideChannels;
  readonly from: number;
  readonly to: number;
  /** The revision of the answer the page holds (see `GuideLoadAnswer.revision`). */
  readonly known?: string | null;
}


declare module '../../../core/common/bridge' {
  interface BridgeCalls {
    /** The guide repository's load, over the bridge, answered in the compact form (see `guideLoadAnswer`). */
    'guide.load': { input: GuideLoadInput; output: GuideLoadAnswer };
  }
}

/** The channels the repository looks up, packed; the others (no guide, or a guide id without a key) it passes over, and so are left out. */
export function packGuideChannels(channels: readonly GuideChannel[]): PackedGuideChannels {
  const keys: string[] = [];
  const keyAt = new Map<string, number>();
  const id: string[] = [];
  const key: number[] = [];
  const xmltvId: string[] = [];
  for (const channel of channels) {
    const guideId = channel.guideId;
    if (channel.scheduleType !== 'guide' || !guideId) continue;
    const colon = guideId.indexOf(':');
    if (colon <= 0 || colon === guideId.length - 1) continue;
    const source = guideId.slice(0, colon);
    let at = keyAt.get(source);
    if (at === undefined) {
      at = keys.push(source) - 1;
      keyAt.set(source, at);
    }
    id.push(channel.id);
    key.push(at);
    xmltvId.push(guideId.slice(colon + 1));
  }
  return { keys, id, key, xmltvId };
}

/** The channels of a packed load, as the repository takes them. */
export function unpackGuideChannels(packed: PackedGuideChannels): GuideChannel[] {
  const channels = new Array<GuideChannel>(packed.id.length);
  for (let i = 0; i < channels.length; i++) channels[i] = { id: packed.id[i], guideId: `${packed.keys[packed.key[i]]}:${packed.xmltvId[i]}`, scheduleType: 'guide' };
  return channels;
}

/** The call's input: the channels the repository reads, packed. */
export function guideLoadInput(channels: readonly GuideChannel[], from: number, to: number, known: string | null = null): GuideLoadInput {
  return {
    packed: packGuideChannels(channels),
    from,
    to,
    ...(known === null ? {} : { known }),
  };
}
