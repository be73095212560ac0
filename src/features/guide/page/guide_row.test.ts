import { describe, expect, it } from 'vitest';
import { channel } from '../../catalog/common/channel_testing';
import { channelHeaderLabel, headerLines, leftEdge } from './guide_row';

const area = (place: string) => ({ lat: null, lon: null, place, state: 'IL' });

describe('channel header lines', () => {
  it.each([
    // name, place: first line, second line, label
    ['KVRL-TV Springfield', 'Springfield', 'KVRL-TV', 'Springfield', '7 · KVRL-TV Springfield. Watch live.'],
    ['WXYZ', 'Detroit', 'WXYZ', 'Detroit', '7 · WXYZ · Detroit. Watch live.'],
    ['WGN Chicago - Chicago', 'Chicago', 'WGN Chicago', 'Chicago', '7 · WGN Chicago - Chicago. Watch live.'],
    ['Springfield WSPR', 'Springfield', 'WSPR', 'Springfield', '7 · Springfield WSPR. Watch live.'],
    ['Wild Planet', 'Springfield', 'Wild Planet', null, '7 · Wild Planet. Watch live.'],
  ])('%s in %s', (name, place, first, second, label) => {
    const subject = channel({ id: 'c', number: 7, name, area: area(place) });
    expect(headerLines(subject)).toEqual({ name: first, city: second });
    expect(channelHeaderLabel(subject, false)).toBe(label);
  });
});

describe('the left edge of a row', () => {
  // Cells as layoutCells places them: a pixel in from their span's start, two narrower than the span.
  const cells = [
    { left: 1, width: 118 },
    { left: 121, width: 238 },
    { left: 361, width: 58 },
  ];
  it.each([
    // offset, from: first cell not wholly left of the view, and how much of it is hidden
    [0, 0, '0:0'],
    [50, 0, '0:50'],
    [118, 0, '1:0'],
    [200, 0, '1:80'],
    [358, 0, '2:0'],
    [420, 0, '3:0'],
    [530, 480, '0:50'],
  ])('at %i, cells drawn from %i', (offset, from, edge) => {
    expect(leftEdge(cells, from, offset)).toBe(edge);
  });
});
