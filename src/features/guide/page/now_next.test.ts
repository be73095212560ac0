/*
 * Checks which programmes count as current and following at a given instant, then the title and
 * row layout built for the channel list. Times are written in small whole minutes and scaled to
 * milliseconds by the programme helper and at the lookup.
 */
import { describe, expect, it } from 'vitest';
import { channel } from '../../catalog/common/channel_testing';
import { ChannelSchedule, type Programme } from '../common/channel_schedule';
import { nowAndNext, nowNextItems, nowNextTitle } from './now_next';

const min = 60_000;
const programme = (start: number, stop: number, title: string): Programme => ({
  id: `c@${start}`,
  channelId: 'c',
  start: start * min,
  stop: stop * min,
  title,
  description: null,
});

describe('now and next', () => {
  // Minutes 60 to 90 are left empty on purpose, so that minute 70 falls in a hole.
  const schedule = ChannelSchedule.normalize([programme(0, 30, 'A'), programme(30, 60, 'B'), programme(90, 120, 'C')]);

  // Start is inclusive and stop exclusive: at minute 30, A has ended and B is already current,
  // which makes C next.
  it.each([
    ['inside a programme', 10, 'A', 'B'],
    ['where one programme ends and the next begins', 30, 'B', 'C'],
    ['in a hole, with a programme later', 70, null, 'C'],
    ['after the last programme', 130, null, null],
  ])('%s', (_name, at, now, next) => {
    const found = nowAndNext(schedule, at * min);
    expect(found.now?.title ?? null).toBe(now);
    expect(found.next?.title ?? null).toBe(next);
  });
});

describe('now and next rows', () => {
  it('writes the channel line with two spaces after a number and the city after a dot', () => {
    const area = { lat: null, lon: null, place: 'Dayton', state: 'OH' };
    expect(nowNextTitle(channel({ id: 'a', name: 'WHIO-TV', number: 7, area }))).toBe('7  WHIO-TV · Dayton');
    expect(nowNextTitle(channel({ id: 'b', name: 'Plain', number: null }))).toBe('Plain');
  });

  it('puts a heading above every group, the first one included, only with grouping', () => {
    const channels = [channel({ id: 'a', category: 'news' }), channel({ id: 'b', category: 'sports', sport: null })];
    // Tops add up the heights before them: a 36 heading puts the first row at 36, and its 84 puts
    // the second heading at 120 and its row at 156.
    expect(nowNextItems(channels, 'category').items).toEqual([
      { kind: 'heading', group: 'news', top: 0 },
      { kind: 'row', index: 0, top: 36 },
      { kind: 'heading', group: 'sports/general', top: 120 },
      { kind: 'row', index: 1, top: 156 },
    ]);
    expect(nowNextItems(channels, 'none').items.map((item) => item.kind)).toEqual(['row', 'row']);
  });
});
