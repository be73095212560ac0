/*
 * Checks the compact guide answer end to end: guideLoadAnswer packs the programmes, JSON text
 * carries them, and GuideAnswerReader unpacks them to what plain JSON would have given. A reader
 * remembers what it read before, so lists and programmes that come back unchanged are the same
 * objects again. The reuse cases therefore depend on the order of their reads. Spoiled answers
 * have to be refused without disturbing that memory.
 */
import { describe, expect, it } from 'vitest';
import type { Programme } from './channel_schedule';
import { GuideAnswerReader, guideLoadAnswer, type GuideLoadAnswer } from './guide_answer';

const H = 3_600_000;
const T = Date.UTC(2026, 0, 10, 12);

/**
 * The id has to be the channel, an at sign and the start, or guideLoadAnswer throws.
 */
function programme(channelId: string, start: number, stop: number, title: string, description: string | null = null): Programme {
  return { id: `${channelId}@${start}`, channelId, start, stop, title, description };
}

/** The answer as the page gets it: written to JSON text and read back. */
const overTheBridge = (answer: GuideLoadAnswer): GuideLoadAnswer => JSON.parse(JSON.stringify(answer));
/** The programmes as the plain JSON answer gave them. */
const plainly = (programmes: Map<string, Programme[]>) => new Map([...programmes].map(([id, list]) => [id, JSON.parse(JSON.stringify(list))]));

/**
 * The key __proto__ is an ordinary entry in a Map, but assigning it on a plain object would set
 * the prototype. The channel a@b has the id's separator in its own name and starts at and below
 * zero. The lone surrogate survives JSON text because it is written as an escape.
 */
const unusual = new Map<string, Programme[]>([
  [
    'news',
    [
      // Out of order, overlapping, a gap, a repeat of the same start and an empty one: the guide's order and values stay.
      programme('news', T + H, T + 2 * H, 'Noticias', 'Las noticias del día'),
      programme('news', T, T + 1.5 * H, 'Noticias', 'Las noticias del día'),
      programme('news', T + 3 * H, T + 4 * H, 'Noticias', ''),
      programme('news', T + 3 * H, T + 3 * H, 'Las noticias del día', null),
      programme('news', T - 2 * H, T - H, ' ', '\u0000 \n"\\ 👍🏽 \ud800'),
    ],
  ],
  ['__proto__', [programme('__proto__', T, T + H, '__proto__', 'constructor'), programme('__proto__', T + H, T + 2 * H, 'toString', '-1')]],
  ['a@b', [programme('a@b', -H, 0, 'Before 1970', null), programme('a@b', 0, H, 'Noticias', null)]],
  ['empty', []],
  // Instants a difference would not give back exactly: sent as they are.
  ['odd', [programme('odd', 2 ** 53 + 2, 2 ** 53 + 4, 'Huge'), programme('odd', 0.1, 0.30000000000000004, 'Tiny')]],
  ['late', [programme('late', 2 ** 53 - 1, 2 ** 53, 'Last')]],
]);

describe('the compact guide answer', () => {
  it('gives back exactly the programmes a plain answer gives, channel by channel and in the guide\'s order', () => {
    const answer = guideLoadAnswer(unusual);
    const read = new GuideAnswerReader().read(overTheBridge(answer));
    expect([...read.keys()]).toEqual([...unusual.keys()]);
    for (const [id, list] of plainly(unusual)) {
      expect(read.get(id), id).toStrictEqual(list);
      read.get(id)!.forEach((p, i) => {
        // Object.is tells 0 from -0, which === does not; a@b has both a stop and a start at 0.
        expect(Object.is(p.start, list[i].start) && Object.is(p.stop, list[i].stop), `${id} ${i}`).toBe(true);
        // Fixes the order of the fields too, which toStrictEqual does not look at.
        expect(Object.keys(p)).toEqual(['id', 'channelId', 'start', 'stop', 'title', 'description']);
      });
    }
    // Each text once, and only the channels that cannot use differences sent plainly.
    expect(answer.texts.filter((t) => t === 'Noticias' || t === 'Las noticias del día')).toHaveLength(2);
    // The absolute list holds indexes into channels. The channel late is not among them, as the
    // step from 2 ** 53 - 1 to 2 ** 53 is exactly 1.
    expect(answer.absolute.map((i) => answer.channels[i])).toEqual(['odd']);
  });

  it('refuses a programme whose id or channel id its channel and start do not give', () => {
    // The start is T, so an id ending in 0 does not match; in the next case the programme names
    // channel b while filed under a.
    expect(() => guideLoadAnswer(new Map([['a', [{ ...programme('a', T, T + H, 'News'), id: 'a@0' }]]]))).toThrow(/id/);
    expect(() => guideLoadAnswer(new Map([['a', [programme('b', T, T + H, 'News')]]]))).toThrow(/id/);
  });

  it('hands back the very lists of channels whose programmes came back the same, even with the texts in another order', () => {
    const guides = (titleOfB: string) =>
      new Map([
        ['a', [programme('a', T, T + H, 'News', 'Today'), programme('a', T + H, T + 2 * H, 'Sport', null)]],
        ['b', [programme('b', T, T + H, titleOfB, 'Today')]],
        ['c', [programme('c', T, T + H, 'Sport', 'Today')]],
      ]);
    const reader = new GuideAnswerReader();
    const first = reader.read(overTheBridge(guideLoadAnswer(guides('Film'))));
    const again = reader.read(overTheBridge(guideLoadAnswer(guides('Film'))));
    for (const id of ['a', 'b', 'c']) expect(again.get(id)).toBe(first.get(id));
    expect(Object.isFrozen(first.get('a'))).toBe(true);

    // Another title for "b" reorders the table ("Film" was its third text); "a" and "c" stay.
    const reordered = new Map([['b', guides('Sport').get('b')!], ['a', guides('x').get('a')!], ['c', guides('x').get('c')!]]);
    // Channel b now comes first and is titled Sport. The x given to guides for the other two
    // changes nothing, as it only titles a b that is not taken.
    const third = reader.read(overTheBridge(guideLoadAnswer(reordered)));
    expect([third.get('a'), third.get('c')]).toEqual([first.get('a'), first.get('c')]);
    expect(third.get('a')).toBe(first.get('a'));
    expect(third.get('c')).toBe(first.get('c'));
    expect(third.get('b')).not.toBe(first.get('b'));
    expect(third.get('b')).toStrictEqual([programme('b', T, T + H, 'Sport', 'Today')]);

    // A changed time, a description dropped or a channel sent plainly is a new list.
    const changed = new Map([
      ['a', [programme('a', T, T + H, 'News', null), programme('a', T + H, T + 2 * H, 'Sport', null)]],
      ['b', [programme('b', T, T + 2 * H, 'Sport', 'Today')]],
      ['c', [programme('c', T + 0.5, T + H, 'Sport', 'Today')]],
    ]);
    // Each channel differs in one way: a loses its first description, b stops an hour later, and c
    // starts half a millisecond later.
    const fourth = reader.read(overTheBridge(guideLoadAnswer(changed)));
    for (const id of ['a', 'b', 'c']) {
      expect(fourth.get(id)).not.toBe(third.get(id));
      expect(fourth.get(id)).toStrictEqual(plainly(changed).get(id));
    }
    // The programme that came back the same in a changed list is the one of last time.
    expect(fourth.get('a')![1]).toBe(third.get('a')![1]);
    expect(fourth.get('a')![0]).not.toBe(third.get('a')![0]);
  });

  it('takes the programmes that came back the same from the channel\'s last list when the guide moved on', () => {
    // Title and description follow from the hour's number, from + i, so a given hour is the same
    // programme in whichever window it appears.
    const day = (from: number, count: number, title = (n: number) => `Show ${n}`) =>
      new Map([['a', Array.from({ length: count }, (_, i) => programme('a', T + (from + i) * H, T + (from + i + 1) * H, title(from + i), (from + i) % 2 ? null : 'Daily'))]]);
    const reader = new GuideAnswerReader();
    const first = reader.read(overTheBridge(guideLoadAnswer(day(0, 6)))).get('a')!;
    // Two hours on: four kept, two new at the end.
    const later = reader.read(overTheBridge(guideLoadAnswer(day(2, 6)))).get('a')!;
    expect(later).toStrictEqual(plainly(day(2, 6)).get('a'));
    // The later list starts at hour 2, so its entries 0 to 3 are hours 2 to 5, the last four of
    // the first list.
    later.slice(0, 4).forEach((p, i) => expect(p).toBe(first[i + 2]));
    // Back an hour, one title changed: the rest kept.
    const back = reader.read(overTheBridge(guideLoadAnswer(day(1, 6, (n) => (n === 3 ? 'Special' : `Show ${n}`))))).get('a')!;
    expect(back).toStrictEqual(plainly(day(1, 6, (n) => (n === 3 ? 'Special' : `Show ${n}`))).get('a'));
    // Entry i of back is hour i + 1, and so is entry i - 1 of later. Hour 1 has no partner there,
    // index -1 giving undefined, and hour 3 has a new title; hours 2, 4, 5 and 6 are reused.
    expect(back.map((p, i) => p === later[i - 1])).toEqual([false, true, false, true, true, true]);
  });

  // One programme with two texts, so 2 is the first index outside the table. Each call builds a
  // new answer, which a case can spoil without touching another.
  const good = () => overTheBridge(guideLoadAnswer(new Map([['a', [programme('a', T, T + H, 'News', 'Today')]]])));
  it.each<[string, (answer: Record<string, unknown> & { programmes: number[][] }) => void]>([
    ['texts missing', (answer) => delete answer.texts],
    ['channels not a list', (answer) => (answer.channels = { 0: 'a' } as never)],
    ['absolute missing', (answer) => delete answer.absolute],
    ['more channels than lists', (answer) => (answer.channels = ['a', 'b'])],
    ['a list of the wrong length', (answer) => answer.programmes[0].pop()],
    ['a title out of the table', (answer) => (answer.programmes[0][2] = 2)],
    ['a description out of the table', (answer) => (answer.programmes[0][3] = -2)],
    ['a start that is no number', (answer) => (answer.programmes[0][0] = null as never)],
    ['a channel id that is no text', (answer) => (answer.channels = [7 as never])],
  ])('refuses an answer with %s and keeps the lists it had', (_what, spoil) => {
    const reader = new GuideAnswerReader();
    const first = reader.read(good());
    const bad = good() as never as Record<string, unknown> & { programmes: number[][] };
    spoil(bad);
    expect(() => reader.read(bad as never)).toThrow(/guide answer/);
    // The failed read in between must leave the reader's lists in place, or this would be a new
    // array.
    expect(reader.read(good()).get('a')).toBe(first.get('a'));
  });
});
