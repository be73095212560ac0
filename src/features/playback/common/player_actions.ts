import type { Observable } from '../../../core/common/observable';
import type { Programme } from '../../guide/common/channel_schedule';

/** A button another feature adds to the player's bar (Record): its name (the tooltip and the accessible name), its icon, and what pressing it does. */
export interface PlayerAction {
  readonly label: string;
  /** A kit icon's name. */
  readonly icon: string;
  /** Drawn in the recording red. */
  readonly alert?: boolean;
  readonly elementKey: string;
  /** A word the bar's title shows beside LIVE while the action is on ("REC"). */
  readonly badge?: string;
  /** A letter that runs the action while the player shows (without Control, Command or Alt, and not while typing); a button left out of a narrow bar is reached by it. */
  readonly key?: string;
  readonly run: () => void;
}

/** What is playing, as the added buttons see it. */
export interface PlayingNow {
  readonly channelId: string;
  readonly channelName: string;
  /** The guide's programme on now, or null when the guide has none. */
  readonly programme: Programme | null;
  readonly now: number;
}

/** The buttons another feature adds to the player's bar for what is playing; the bar is drawn again whenever it changes. */
export interface PlayerActions extends Observable {
  actionsFor(playing: PlayingNow): readonly PlayerAction[];
}
