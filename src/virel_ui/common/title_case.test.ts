/*
 * Checks title casing against a table of inputs and exact outputs, including empty text and
 * repeated spaces, which are kept.
 */
import { describe, expect, it } from 'vitest';
import { virelTitleCase } from './title_case';

describe('virelTitleCase', () => {
  // Small words stay lower case only inside the title: "of" becomes "Of" when first, and "for"
  // becomes "For" when last.
  it.each([
    ['ZIP Code', 'ZIP Code'],
    ['the guide of the day', 'The Guide of the Day'],
    ['add to favorites', 'Add to Favorites'],
    ['of mice and men', 'Of Mice and Men'],
    ['what it is for', 'What It Is For'],
    ['a', 'A'],
    ['I am here', 'I Am Here'],
    ['sHOW nOW and next', 'Show Now and Next'],
    ['TV-ready, and 24/7 news!', 'TV-Ready, and 24/7 News!'],
    ["don't stop", "Don'T Stop"],
    ['élan and ÉCOLE de paris', 'Élan and ÉCOLE De Paris'],
    ['  spaced   out  ', '  Spaced   Out  '],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(virelTitleCase(text)).toBe(expected);
  });
});
