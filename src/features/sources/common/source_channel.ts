/** The category of a source's radio entries, which the guide shows on their own. */
export const RADIO_CATEGORY = 'Radio';

/**
 * One channel of a viewer's playlist, as the page lists it. It carries no
 * stream address: the page plays it by its id, which the host turns into
 * the address and the headers (a provider's address holds the viewer's
 * password).
 */
export interface SourceChannel {
  /** Stable across refreshes: from the source and the entry's tvg-id, else its address. */
  readonly id: string;
  readonly sourceId: string;
  readonly name: string;
  readonly number: number | null;
  /** The first of the entry's groups; radio entries are all "Radio"; entries without a group take the source's name. */
  readonly category: string;
  readonly languages: readonly string[];
  /** Whether the playlist gives a web (http or https) logo; the page shows it through the host's logo route, by the channel's id. */
  readonly logo: boolean;
  readonly tvgId: string | null;
  readonly tvgName: string | null;
  /** The guide the host reads the channel's programmes from (its playlist's first, else the viewer's first guide), by its key; null when there is none. */
  readonly guideKey: string | null;
  /** Hours the channel's programmes are moved by: the entry's tvg-shift plus the time offset of the viewer's guide it is read from. */
  readonly shiftHours: number;
  readonly radio: boolean;
}

