import type { Channel } from '../../features/catalog/common/channel';
import type { GuideSpan, Programme } from '../../features/guide/common/channel_schedule';
import type { Destination } from '../../features/preferences/common/tv_preferences';

/** How far the catalog has come. */
export type LoadState = 'loading' | 'ready' | 'failed';

/** Whether the guide screens show category headings. */
export type GuideGrouping = 'none' | 'category';

/** Where the guide screens are: a list of channels, or the options page. */
export type TvDestination = Destination | 'options';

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

/** The guide programmes of the last load, by channel id, before translation. */
export type LoadedGuides = ReadonlyMap<string, readonly Programme[]>;

/** What the controller needs of the guide translations. */
export interface ControllerTranslations {
  /** One translation pass; resolves whether anything shown may have changed. */
  update(channels: readonly Channel[], guides: LoadedGuides, onChanged: () => void): Promise<boolean>;
  /** The English text known for `text`, or `text` itself. */
  of(text: string): string;
  /** The last pass ended with work left. */
  readonly pending: boolean;
  /** Whether a translation service is set up; without one a pass does nothing and nothing is retried. */
  readonly configured: boolean;
}
