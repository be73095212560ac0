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

export interface GuideLoadInput {
  readonly channels: readonly GuideChannel[];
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

/** The call's input, keeping only the channel fields the repository reads. */
export function guideLoadInput(channels: readonly GuideChannel[], from: number, to: number, known: string | null = null): GuideLoadInput {
  return {
    channels: channels.map(({ id, guideId, scheduleType }) => ({ id, guideId, scheduleType })),
    from,
    to,
    ...(known === null ? {} : { known }),
  };
}
