import type { Channel } from '../../catalog/common/channel';
import type { GuideSpan } from './channel_schedule';

/** Whether the guide screens show category headings. */
export type GuideGrouping = 'none' | 'category';

/**
 * The selected channel and time. A live selection follows the current time;
 * one that is not live marks a programme picked at a fixed time. Immutable.
 */
export class GuideSelection {
  constructor(
    readonly channelId: string,
    /** Milliseconds since the epoch. */
    readonly time: number,
    readonly live: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Which way the guide grid should scroll. */
export type GuideMove = 'earlier' | 'later' | 'now';

/** One command to the guide grid; every command is a new value, so two equal moves are two commands. */
export class GuideCommand {
  constructor(readonly move: GuideMove) {
    Object.freeze(this);
  }
}

/** What `selected` gives: a channel and the span of its guide row at the selected time. */
export interface SelectedSpan {
  readonly channel: Channel;
  readonly span: GuideSpan;
}
