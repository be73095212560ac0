/*
 * Checks how a schedule is normalised and how its lookups answer, on hand-written cases and on
 * generated lists. Clock texts become instants on the way in, and results are turned back into
 * text, so the tables read as times. The generated cases state properties or compare with a plain
 * linear search instead of listing results. Intervals are half-open throughout: a stop already
 * belongs to whatever follows.
 */
import { describe, expect, test } from 'vitest';
import { ChannelSchedule, GuideSpan, type Programme } from './channel_schedule';

/** Times of 1 January 2024 written as "hh:mm" (UTC) keep the cases readable. */
const t = (clock: string) => {
  const [h, m] = clock.split(':').map(Number);
  return Date.UTC(2024, 0, 1, h, m);
};
/**
 * The id follows from the start, so a case about equal starts has to pass its own ids to decide
 * the tie.
 */
const programme = (from: string, to: string, id = `c@${t(from)}`, title = id): Programme => ({
  id,
  channelId: 'c',
  start: t(from),
  stop: t(to),
  title,
  description: null,
});
/** A schedule written as "10:00-11:00 11:00-12:00". */
const shape = (schedule: ChannelSchedule) =>
  schedule.programmes.map((p) => `${new Date(p.start).toISOString().slice(11, 16)}-${new Date(p.stop).toISOString().slice(11, 16)}`).join(' ');

describe('ChannelSchedule.normalize', () => {
  test.each([
    ['sorts by start', [programme('11:00', '12:00'), programme('10:00', '11:00')], '10:00-11:00 11:00-12:00'],
    ['cuts the later of two overlapping at the front', [programme('10:30', '12:00'), programme('10:00', '11:00')], '10:00-11:00 11:00-12:00'],
    ['drops one lying wholly inside the previous', [programme('10:00', '12:00'), programme('10:30', '11:30')], '10:00-12:00'],
    ['drops one left empty by the cut', [programme('10:00', '12:00'), programme('10:30', '12:00')], '10:00-12:00'],
    ['drops start equal to stop, and stop before start', [programme('10:00', '10:00'), programme('11:00', '10:30'), programme('12:00', '13:00')], '12:00-13:00'],
    ['keeps gaps', [programme('10:00', '10:30'), programme('11:00', '12:00')], '10:00-10:30 11:00-12:00'],
    ['cuts against the earlier stop only, not a dropped one', [programme('10:00', '11:00'), programme('10:15', '10:45'), programme('10:50', '11:30')], '10:00-11:00 11:00-11:30'],
    ['an empty list', [], ''],
  ])('%s', (_name, input, expected) => {
    expect(shape(ChannelSchedule.normalize(input))).toBe(expected);
  });

  test('of equal starts the smallest id survives, and a cut keeps the id, title and description', () => {
    // By id c@a comes before c@b, so A wins though listed second, and B goes. Z overlaps A until
    // 12:00 and keeps only 12:00-13:00.
    const input: Programme[] = [
      programme('10:00', '11:00', 'c@b', 'B'),
      programme('10:00', '12:00', 'c@a', 'A'),
      { ...programme('10:30', '13:00', 'c@z', 'Z'), description: 'Zed' },
    ];
    const copy = structuredClone(input);
    const schedule = ChannelSchedule.normalize(input);
    expect(schedule.programmes.map((p) => [p.id, p.title, p.start, p.stop, p.description])).toEqual([
      ['c@a', 'A', t('10:00'), t('12:00'), null],
      ['c@z', 'Z', t('12:00'), t('13:00'), 'Zed'],
    ]);
    expect(input).toEqual(copy);
  });

  test('holds its invariants over a random pile of programmes', () => {
    // A fixed seed gives the same lists on every run, so a failure can be repeated: the first step
    // yields 1401261800, which modulo 30 makes a first list of 20 programmes.
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const input = Array.from({ length: random(30) }, (_, i) => {
        const start = t('10:00') + random(40) * 300_000;
        // Starts lie on a five-minute grid from 10:00 to 13:15, so equal starts and overlaps are
        // common. Lengths run from -10 to 45 minutes, as random(12) - 2 is -2 to 9 steps; those of
        // zero or less must be filtered out.
        return { ...programme('10:00', '10:00', `c@${i}`), start, stop: start + (random(12) - 2) * 300_000 };
      });
      const list = ChannelSchedule.normalize(input).programmes;
      for (let i = 0; i < list.length; i++) {
        expect(list[i].start).toBeLessThan(list[i].stop);
        if (i > 0) expect(list[i].start).toBeGreaterThanOrEqual(list[i - 1].stop);
      }
      // The start of every usable input programme is still covered by some programme.
      for (const p of input.filter((q) => q.start < q.stop)) {
        // Only the start is promised. Of 10:00-10:05 with the smaller id and 10:00-10:45, the
        // second is dropped and nothing need cover the time from 10:05 on.
        const covered = list.some((q) => q.start <= p.start && p.start < q.stop);
        expect(covered).toBe(true);
      }
    }
  });
});

describe('ChannelSchedule lookups', () => {
  // 09:30-10:15, gap, 11:00-12:00, 12:00-13:00
  const schedule = ChannelSchedule.normalize([programme('11:00', '12:00'), programme('09:30', '10:15'), programme('12:00', '13:00')]);
  const title = (p: Programme | null) => (p ? new Date(p.start).toISOString().slice(11, 16) : null);

  test.each([
    ['09:29', null, '09:30'],
    ['09:30', '09:30', '09:30'],
    ['10:00', '09:30', '11:00'],
    ['10:15', null, '11:00'],
    ['10:30', null, '11:00'],
    ['11:00', '11:00', '11:00'],
    ['11:59', '11:00', '12:00'],
    ['12:00', '12:00', '12:00'],
    ['12:30', '12:00', null],
    ['13:00', null, null],
  ])('at %s: on air %s, next %s', (instant, onAir, next) => {
    // At 10:15 the first programme has just ended, so nothing is on air. At 11:00 the same
    // programme is both on air and next, because nextAfter accepts a start equal to the instant.
    expect(title(schedule.at(t(instant)))).toBe(onAir);
    expect(title(schedule.nextAfter(t(instant)))).toBe(next);
  });

  const spanText = (span: GuideSpan) => `${span.programme ? 'P' : 'gap'} ${new Date(span.start).toISOString().slice(11, 16)}-${new Date(span.end).toISOString().slice(11, 16)}`;

  test.each([
    ['10:00', '12:00', ['P 09:30-10:15', 'gap 10:15-11:00', 'P 11:00-12:00']],
    ['10:15', '11:00', ['gap 10:15-11:00']],
    ['10:20', '10:40', ['gap 10:20-10:40']],
    ['08:00', '09:30', ['gap 08:00-09:30']],
    ['11:30', '12:30', ['P 11:00-12:00', 'P 12:00-13:00']],
    ['12:30', '14:00', ['P 12:00-13:00', 'gap 13:00-14:00']],
  ])('spans(%s, %s)', (from, to, expected) => {
    // Programmes keep their own times even where they reach past the window, while gaps are
    // clipped to it: 11:30-12:30 gives spans from 11:00 to 13:00, but 10:20-10:40 gives just that
    // gap.
    expect(schedule.spans(t(from), t(to)).map(spanText)).toEqual(expected);
  });

  test('spanAt finds the holding span, else the first or last', () => {
    const at = (instant: string) => spanText(schedule.spanAt(t(instant), t('10:00'), t('12:00')));
    expect(at('10:20')).toBe('gap 10:15-11:00');
    expect(at('09:40')).toBe('P 09:30-10:15'); // before the window but inside its first span
    expect(at('09:00')).toBe('P 09:30-10:15');
    // 12:00 is the end of the last span and so outside it; the lookup falls back to that span.
    expect(at('12:00')).toBe('P 11:00-12:00');
    expect(at('15:00')).toBe('P 11:00-12:00');
  });

  test('an empty schedule is one gap over the window, for every instant', () => {
    const empty = ChannelSchedule.normalize([]);
    expect(empty.spans(t('10:00'), t('12:00')).map(spanText)).toEqual(['gap 10:00-12:00']);
    for (const instant of ['09:00', '11:00', '13:00']) expect(spanText(empty.spanAt(t(instant), t('10:00'), t('12:00')))).toBe('gap 10:00-12:00');
    expect(empty.at(t('11:00'))).toBeNull();
    expect(empty.nextAfter(t('11:00'))).toBeNull();
  });

  test('GuideSpan.contains is true at start and false at end', () => {
    const span = new GuideSpan(t('10:00'), t('11:00'), null);
    expect([span.contains(t('09:59')), span.contains(t('10:00')), span.contains(t('10:59')), span.contains(t('11:00'))]).toEqual([false, true, true, false]);
  });

  test('lookups over a long schedule agree with a plain walk', () => {
    // One programme starts every ten minutes; every third runs only five, leaving a gap in which
    // nothing is on air.
    const long = ChannelSchedule.normalize(
      Array.from({ length: 500 }, (_, i) => ({ ...programme('10:00', '10:00', `c@${i}`), start: t('10:00') + i * 600_000, stop: t('10:00') + i * 600_000 + (i % 3 === 0 ? 300_000 : 600_000) })),
    );
    // A step of 97 seconds shares no factor with the 600 between starts, so the instants drift
    // through the offsets of a slot, from five minutes before the first start to past the last
    // stop.
    for (let instant = t('09:55'); instant < t('10:00') + 501 * 600_000; instant += 97_000) {
      expect(long.at(instant)).toBe(long.programmes.find((p) => p.start <= instant && instant < p.stop) ?? null);
      expect(long.nextAfter(instant)).toBe(long.programmes.find((p) => p.start >= instant) ?? null);
    }
  });
});
