import type { TvDestination } from './controller_types';

export const APP_TITLE = 'Virel TV';

const PLACES: Readonly<Record<TvDestination, string>> = {
  all: 'Guide',
  recent: 'Recent',
  favorites: 'Favorites',
  local: 'Local',
  recordings: 'Recordings',
  options: 'Options',
};

/** What the screen's name is made of. */
export interface ScreenPlace {
  readonly destination: TvDestination;
  /** The search is open, with this text (possibly empty); null while it is closed. */
  readonly search: string | null;
  /** The player fills the window or the screen. */
  readonly big: boolean;
  /** The channel that plays, or null while nothing does. */
  readonly playing: string | null;
}

/** Where the viewer is, as the screen's top-level heading says it. */
export function screenHeading({ destination, search, big, playing }: ScreenPlace): string {
  if (big && playing) return `Player: ${playing}`;
  if (search !== null && destination !== 'options') return search.trim() ? `Search: ${search.trim()}` : 'Search';
  return PLACES[destination];
}

/** The window's title: the channel that plays, where the viewer is, then the app's name. */
export function screenTitle(place: ScreenPlace): string {
  if (place.big && place.playing) return `${place.playing} – ${APP_TITLE}`;
  const where = place.search !== null && place.destination !== 'options' ? 'Search' : PLACES[place.destination];
  return [place.playing, where, APP_TITLE].filter((part) => part !== null).join(' – ');
}
