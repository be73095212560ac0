import { describe, expect, it } from 'vitest';
import { channel } from '../../catalog/common/channel_testing';
import { channelHeaderLabel, headerLines } from './guide_row';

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
