/*
 * Checks the guide grid's geometry as plain numbers, with no DOM. Sizes come first, then the rows
 * and cells placed with them, then the helpers that read those placements: items in view, the
 * current group, the menu entries. Expected pixels are written out from the defaults, 64 a row, 36
 * a heading and 4 a minute, so changing one of those constants breaks many cases at once. The
 * fixtures are never mutated, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { channel } from '../../catalog/common/channel_testing';
import { GuideSpan } from '../common/channel_schedule';
import {
  layoutCells,
  layoutRows,
  categoryEntries,
  currentGroup,
  GuideMetrics,
  itemsInView,
  pageRows,
  slotsInView,
  thumbGeometry,
  xOf,
} from './guide_layout';

/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const start = Date.UTC(2026, 4, 1, 12, 0);
const min = 60_000;

describe('GuideMetrics', () => {
  it.each([
    [599, 132],
    [600, 176],
    [899, 176],
    [900, 212],
    [0, 132],
  ])('%i wide gives a channel column of %i', (width, column) => {
    // forWidth passes an infinite height and a 16-pixel rem, so only the width breakpoints decide
    // here; each is inclusive at its lower end.
    expect(GuideMetrics.forWidth(width).channelWidth).toBe(column);
  });

  it.each([
    // width, height, root font size: channel column, band, row, category bar, time header, time bar
    [1280, 600, 16, 212, false, 64, 44, 36, 40],
    [1280, 359, 16, 212, true, 52, 36, 30, 24],
    [390, 600, 16, 132, true, 52, 36, 30, 24],
    // A larger text moves the breakpoints with it: at 24 pixels a rem, 1280 is below 900 rem-sixteenths.
    [1280, 600, 24, 264, false, 96, 66, 54, 60],
    [1280, 600, 36, 297, true, 117, 81, 68, 54],
  ])('%i×%i at %i pixels a rem', (width, height, rem, column, band, row, bar, header, timeBar) => {
    // One pixel short of 240, scaled by the rem, drops the category bar whatever the width.
    expect(GuideMetrics.forSize(width, 239 * (rem / 16), rem).categoryBar).toBe(false);
    const metrics = GuideMetrics.forSize(width, height, rem);
    // At 36 pixels a rem the unit is 2.25: 600 × 2.25 = 1350 exceeds 1280, so the column is 132 ×
    // 2.25 = 297 and the band is compact. The header's 30 × 2.25 = 67.5 rounds to 68.
    expect([metrics.channelWidth, metrics.band, metrics.rowHeight, metrics.categoryBarHeight, metrics.timeHeaderHeight, metrics.timeBarHeight]).toEqual([
      column,
      band,
      row,
      bar,
      header,
      timeBar,
    ]);
  });
});

describe('layoutRows', () => {
  const news = (id: string) => channel({ id, category: 'news' });
  const sports = (id: string, sport: string | null) => channel({ id, category: 'sports', sport });

  it('puts one heading above a single group', () => {
    const model = layoutRows([news('a'), news('b')], 'category');
    expect(model.items.map((item) => item.kind)).toEqual(['heading', 'row', 'row']);
    // The heading takes 0 to 36, so the rows start at 36 and 36 + 64 = 100.
    expect(model.rowOffsets).toEqual([36, 100]);
    expect(model.groupOffsets).toEqual([['news', 0]]);
    expect(model.height).toBe(164);
  });

  it('leaves out the first heading when there are several groups, and keys sports by sport', () => {
    const model = layoutRows([news('a'), sports('b', null), sports('c', 'soccer'), sports('d', 'soccer')], 'category');
    expect(model.items).toEqual([
      { kind: 'row', index: 0, top: 0 },
      { kind: 'heading', group: 'sports/general', top: 64 },
      { kind: 'row', index: 1, top: 100 },
      { kind: 'heading', group: 'sports/soccer', top: 164 },
      { kind: 'row', index: 2, top: 200 },
      { kind: 'row', index: 3, top: 264 },
    ]);
    // A group's offset is its heading's top, not its first row's; news has an entry although its
    // heading is left out.
    expect(model.groupOffsets).toEqual([
      ['news', 0],
      ['sports/general', 64],
      ['sports/soccer', 164],
    ]);
  });

  it('has neither headings nor groups without grouping', () => {
    const model = layoutRows([news('a'), sports('b', 'golf')], 'none');
    expect(model.items.every((item) => item.kind === 'row')).toBe(true);
    expect(model.groupOffsets).toEqual([]);
    expect(model.rowOffsets).toEqual([0, 64]);
  });

  it('finds the items that meet a band', () => {
    const model = layoutRows([news('a'), sports('b', null), sports('c', 'soccer'), sports('d', 'soccer')], 'category');
    // The end index is exclusive, and an item that only touches the band's edge is out: the
    // heading at 64 does not meet 0 to 64.
    expect(itemsInView(model.items, 0, 64)).toEqual([0, 1]);
    expect(itemsInView(model.items, 63, 101)).toEqual([0, 3]);
    expect(itemsInView(model.items, 300, 400)).toEqual([5, 6]);
    // Below the last row, which ends at 328, the range is empty but still a valid slice.
    expect(itemsInView(model.items, 400, 500)).toEqual([6, 6]);
  });
});

describe('layoutCells', () => {
  const spans = [
    new GuideSpan(start - 60 * min, start + 30 * min, null),
    new GuideSpan(start + 30 * min, start + 90 * min, null),
    new GuideSpan(start + 90 * min, start + 24 * 60 * min + 60 * min, null),
  ];

  it('clips spans to the window, places them from the view and stops right of it', () => {
    // The first span is cut to 0 to 30 minutes, 120 pixels; the cell sits one pixel in and is two
    // narrower, giving 1 and 118.
    const cells = layoutCells(spans, null, 0, 200, start);
    expect(cells.map((c) => [c.left, c.width, c.hidden])).toEqual([
      [1, 118, 0],
      [121, 238, 0],
    ]);
    // The second span starts at 120, so from a view at 150 it lies at 120 - 150 + 1 = -29 with 30
    // hidden. The last is cut at 24 hours, or 5760 pixels.
    const scrolled = layoutCells(spans, spans[1], 150, 450, start);
    expect(scrolled.map((c) => [c.left, c.width, c.hidden, c.selected])).toEqual([
      [-29, 238, 30, true],
      [211, 5758 - 360, 0, false],
    ]);
  });

  it('selects a cell that begins where the selected span begins', () => {
    // A different object with the same start, so the match cannot rest on identity.
    const other = new GuideSpan(spans[1].start, spans[1].end, null);
    expect(layoutCells(spans, other, 0, 1000, start).map((c) => c.selected)).toEqual([false, true, false]);
  });
});

describe('grid arithmetic', () => {
  it('counts whole seconds for positions', () => {
    // 15.999 seconds truncate to 15, a quarter of a minute, hence one pixel.
    expect(xOf(start + 15_999, start)).toBe(1);
    expect(xOf(start + 90 * min, start)).toBe(360);
  });

  it.each([
    [300, 3],
    [100, 1],
    [64, 1],
    [640, 9],
  ])('pages %i pixels of rows by %i', (height, rows) => {
    // One row less than fits, so 300 pixels hold 4 and move 3; the floor of one keeps 64 from
    // giving zero.
    expect(pageRows(height)).toBe(rows);
  });

  it('shows the half-hour slots in view, none past the window', () => {
    expect(slotsInView(0, 250)).toEqual([0, 1, 2, 3]);
    expect(slotsInView(130, 100)).toEqual([1, 2]);
    // The right edge rounds up to slot 48, which is capped at 47, the last of the day.
    expect(slotsInView(5760 - 100, 100)).toEqual([47]);
  });

  it('sizes the scrollbar thumb and hides it when there is nothing to scroll', () => {
    expect(thumbGeometry(400, 400, 400, 200)).toEqual({ thumb: 200, track: 200, left: 100 });
    // The proportional thumb would be about 7 pixels, so the minimum of 36 applies and the track
    // shrinks to 364.
    expect(thumbGeometry(400, 100, 5660, 5660)).toEqual({ thumb: 36, track: 364, left: 364 });
    expect(thumbGeometry(36, 100, 100, 0)).toBeNull();
    expect(thumbGeometry(400, 400, 0, 0)).toBeNull();
  });
});

describe('category bar', () => {
  const groups: [string, number][] = [
    ['news', 0],
    ['sports/basketball', 200],
    ['sports/soccer', 400],
  ];

  it('names the group whose offset the rows have passed', () => {
    expect(currentGroup(groups, 0)).toBe('news');
    expect(currentGroup(groups, 199)).toBe('news');
    // Offsets are inclusive: a group becomes current at exactly 200, not one pixel later.
    expect(currentGroup(groups, 201)).toBe('sports/basketball');
    expect(currentGroup(groups, 10_000)).toBe('sports/soccer');
    expect(currentGroup([], 0)).toBeNull();
  });

  it('lists News, Sports, then the sports indented, Sports and the first sport at one offset', () => {
    const entries = categoryEntries(groups, 'sports/soccer');
    expect(entries.map((e) => [e.label, e.offset, e.indent, e.checked])).toEqual([
      ['News', 0, false, false],
      ['Sports', 200, false, false],
      ['Basketball', 200, true, false],
      ['Soccer', 400, true, true],
    ]);
  });

  it('opens a second Sports entry for sports after another category', () => {
    // The news entry ends the run of sports, so the next sports group gets its own parent entry.
    const entries = categoryEntries([['sports/golf', 0], ['news', 100], ['sports/soccer', 200]], null);
    expect(entries.map((e) => e.label)).toEqual(['Sports', 'Golf', 'News', 'Sports', 'Soccer']);
  });
});
