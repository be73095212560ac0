/*
 * Checks which guide channel `GuideMatcher` picks for a playlist channel. The cases share one
 * matcher, which works because `match` only reads the maps the constructor filled.
 */
import { describe, expect, test } from 'vitest';
import { GuideMatcher, type MatchedChannel } from './guide_match';

describe('GuideMatcher', () => {
  // The order matters: "BBCOne.uk" comes first, so it owns the lower-case key "bbcone.uk", and
  // only the exact lookup can return its twin. Likewise "Nine.au" keeps "Channel Nine".
  const matcher = new GuideMatcher([
    { id: 'BBCOne.uk', names: ['BBC One', 'BBC 1'] },
    { id: 'bbcone.uk', names: ['BBC One Lowercase'] },
    { id: 'France2.fr', names: ['France 2'] },
    { id: 'Nine.au', names: ['Channel Nine'] },
    { id: 'Second.au', names: ['Channel Nine'] },
    { id: 'Telé5.es', names: ['Telecinco'] },
  ]);
  const cases: Array<[string, Partial<MatchedChannel>, string | null]> = [
    ['tvg-id as written wins over a case-insensitive twin', { tvgId: 'bbcone.uk' }, 'bbcone.uk'],
    ['tvg-id in another case', { tvgId: 'FRANCE2.FR' }, 'France2.fr'],
    ['an unknown tvg-id falls through to the tvg-name', { tvgId: 'nope', tvgName: 'France 2' }, 'France2.fr'],
    ['tvg-name against a display name, folded', { tvgName: '  bbc   1 ' }, 'BBCOne.uk'],
    ['tvg-name against an id', { tvgName: 'Nine.au' }, 'Nine.au'],
    ['the name folded as search folds it (accents, case)', { name: 'TELÉ5.ES' }, 'Telé5.es'],
    ['the first guide channel of a shared display name', { name: 'channel nine' }, 'Nine.au'],
    ['tvg-id before tvg-name before the name', { tvgId: 'Second.au', tvgName: 'France 2', name: 'BBC One' }, 'Second.au'],
    ['nothing matches', { tvgId: 'x', tvgName: 'y', name: 'Unknown Channel' }, null],
  ];
  test.each(cases)('%s', (_, channel, expected) => {
    // The case is spread last to replace the defaults; a null `tvgId` or `tvgName` skips its step.
    expect(matcher.match({ tvgId: null, tvgName: null, name: '', ...channel })).toBe(expected);
  });
});
