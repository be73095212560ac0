import type { Channel } from '../../features/catalog/common/channel';
import type { Programme } from '../../features/guide/common/channel_schedule';
import type { Destination } from '../../features/preferences/common/tv_preferences';

/** How far the catalog has come. */
export type LoadState = 'loading' | 'ready' | 'failed';

/** Where the guide screens are: a list of channels, the options page, or the recordings. */
export type TvDestination = Destination | 'options' | 'recordings';

/** Whether a destination lists channels (the options page and the recordings are screens of their own, never stored). */
export function listsChannels(destination: TvDestination): destination is Destination {
  return destination !== 'options' && destination !== 'recordings';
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
