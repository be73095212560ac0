import { describe, expect, it } from 'vitest';
import { screenHeading, screenTitle, type ScreenPlace } from './screen_name';

const at = (place: Partial<ScreenPlace>): ScreenPlace => ({ destination: 'all', search: null, big: false, playing: null, ...place });

describe('the screen’s name', () => {
  it.each([
    [at({}), 'Guide', 'Guide – Virel TV'],
    [at({ destination: 'favorites', playing: 'Wild Planet' }), 'Favorites', 'Wild Planet – Favorites – Virel TV'],
    [at({ search: '' }), 'Search', 'Search – Virel TV'],
    [at({ search: ' harbor ', destination: 'recent' }), 'Search: harbor', 'Search – Virel TV'],
    // Options has no search: a search left open behind it does not name it.
    [at({ search: 'harbor', destination: 'options' }), 'Options', 'Options – Virel TV'],
    [at({ big: true, playing: 'Wild Planet', search: 'wild' }), 'Player: Wild Planet', 'Wild Planet – Virel TV'],
    // The player only fills the window while something plays.
    [at({ big: true, destination: 'local' }), 'Local', 'Local – Virel TV'],
  ])('%o is headed %s and titled %s', (place, heading, title) => {
    expect(screenHeading(place)).toBe(heading);
    expect(screenTitle(place)).toBe(title);
  });
});
