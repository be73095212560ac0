/*
 * Table-driven checks that pin the exact output of the time and search-text helpers. The half-hour
 * cases are written as UTC instants, while the display cases go through one small builder of local
 * dates. Each row is one boundary, so a change to rounding, the 12-hour clock or the folding table
 * fails on the row that names it.
 */
import { describe, expect, it } from 'vitest';
import { floorToHalfHour, foldForSearch, formatDay, formatRange, formatTime } from './time_text';

/** A local date and time (the functions show local time, so the cases hold in any zone). */
const local = (hour: number, minute: number, day = 4, month = 2) => new Date(2025, month, day, hour, minute, 0);

// An instant already on :00 or :30 must come back unchanged, and the last millisecond before a
// boundary still belongs to the earlier half hour.
describe('floorToHalfHour', () => {
  it.each([
    ['2026-03-04T18:29:59.999Z', '2026-03-04T18:00:00.000Z'],
    ['2026-03-04T18:30:00.000Z', '2026-03-04T18:30:00.000Z'],
    ['2026-03-04T18:59:59.000Z', '2026-03-04T18:30:00.000Z'],
    ['2026-03-04T00:00:00.000Z', '2026-03-04T00:00:00.000Z'],
  ])('%s gives %s', (instant, expected) => {
    expect(new Date(floorToHalfHour(Date.parse(instant))).toISOString()).toBe(expected);
    // The same instant goes in as a `Date` here and as a number above, so both accepted forms are
    // covered.
    expect(floorToHalfHour(new Date(instant))).toBe(Date.parse(expected));
  });
});

describe('formatTime and formatRange', () => {
  // Hours 0 and 12 both leave 0 after `% 12` and must show as 12, with only the AM or PM telling
  // them apart.
  it.each([
    [0, 5, '12:05 AM', '00:05'],
    [7, 5, '7:05 AM', '07:05'],
    [12, 0, '12:00 PM', '12:00'],
    [19, 5, '7:05 PM', '19:05'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i is %s or %s', (hour, minute, twelve, twentyFour) => {
    expect(formatTime(local(hour, minute), false)).toBe(twelve);
    expect(formatTime(local(hour, minute).getTime(), true)).toBe(twentyFour);
  });

  // The start loses its AM or PM only when the end has the same one: 7:00 PM to 8:30 PM drops it,
  // while 11:30 PM to 12:30 AM keeps both.
  it.each([
    [local(19, 0), local(20, 30), false, '7:00 – 8:30 PM'],
    [local(11, 0), local(13, 0), false, '11:00 AM – 1:00 PM'],
    [local(9, 0), local(9, 30), false, '9:00 – 9:30 AM'],
    [local(23, 30), local(0, 30, 5), false, '11:30 PM – 12:30 AM'],
    [local(19, 0), local(20, 30), true, '19:00 – 20:30'],
  ])('a range from %s to %s', (start, end, use24, expected) => {
    expect(formatRange(start, end, use24)).toBe(expected);
  });
});

describe('formatDay', () => {
  // The month argument counts from zero, so `local(10, 0, 4, 2)` is 4 March.
  it.each([
    [local(10, 0, 4, 2), 'Tue, Mar 4'],
    [local(0, 0, 28, 11), 'Sun, Dec 28'],
    [local(23, 59, 1, 0), 'Wed, Jan 1'],
  ])('%s is %s', (date, expected) => {
    expect(formatDay(date)).toBe(expected);
  });
});

describe('foldForSearch', () => {
  // Capitals fold because the text is lower-cased before the lookup, and the result can be longer
  // than the input: "ß" gives two letters.
  it.each([
    ['Café Noticias', 'cafe noticias'],
    ['ÀÁÂÃÄÅ Ç ÈÉÊË ÌÍÎÏ Ñ ÒÓÔÕÖØ ÙÚÛÜ Ý', 'aaaaaa c eeee iiii n oooooo uuuu y'],
    ['ÿ ß Æsop Œuvre', 'y ss aesop oeuvre'],
    ['Straße Straße', 'strasse strasse'],
    ['Łódź 日本', 'łodź 日本'], // only the letters of the table fold,
  ])('%s folds to %s', (text, expected) => {
    expect(foldForSearch(text)).toBe(expected);
  });
});
