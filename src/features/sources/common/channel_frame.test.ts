/*
 * Sends channel lists through `encodeChannels` and back through `decodeChannels`, and checks that
 * a value which is no whole frame gives an empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeChannels, encodeChannels } from './channel_frame';
import type { SourceChannel } from './source_channel';

const base: SourceChannel = {
  id: 'u-000000000001',
  sourceId: 'src-000000000001',
  name: 'One',
  number: null,
  category: 'News',
  languages: [],
  logo: false,
  tvgId: null,
  tvgName: null,
  guideKey: null,
  shiftHours: 0,
  radio: false,
};

describe('the channel frame the bridge carries', () => {
  it('gives back every channel as it was, whatever its fields hold', () => {
    // The numbers 0 and 999999 must come back beside null, which travels as -1. An empty `tvgId`
    // must stay empty and not turn into null.
    const channels: SourceChannel[] = [
      base,
      { ...base, id: 'u-000000000002', number: 0, tvgName: 'Two', name: 'Two', logo: true, guideKey: 'g-1', shiftHours: -1.5 },
      { ...base, id: 'u-000000000003', sourceId: 'src-000000000002', number: 999999, tvgId: '', tvgName: '', category: 'Radio', radio: true, languages: ['Deutsch', 'English'] },
      { ...base, id: 'u-000000000004', name: 'Four, with a comma "and quotes"', tvgId: 'four.tv', tvgName: 'Four HD', guideKey: 'g-2', languages: ['Deutsch', 'English'] },
      { ...base, id: 'u-000000000005', name: '', tvgName: '', category: '' },
    ];
    const frame = encodeChannels(channels);
    // what repeats is sent once
    expect(frame.sources).toEqual(['src-000000000001', 'src-000000000002']);
    // Positions follow first use: the empty list of `base` takes 0, and the third and fourth
    // channels share 1.
    expect(frame.languages).toEqual([[], ['Deutsch', 'English']]);
    // Passing through JSON text shows that the columns survive as plain arrays.
    expect(decodeChannels(JSON.parse(JSON.stringify(frame)))).toEqual(channels);
    expect(decodeChannels(encodeChannels([]))).toEqual([]);
  });

  // Each value fails a check in `decodeFrame`: for example, `flags` has length 1 against two ids.
  it.each([
    ['nothing', null],
    ['a list of channels as objects', [base]],
    ['another format', { ...encodeChannels([base]), format: 'channels-0' }],
    ['a column shorter than the others', { ...encodeChannels([base, { ...base, id: 'u-2' }]), flags: [0] }],
    ['a column missing', { ...encodeChannels([base]), name: undefined }],
  ])('gives no channels for %s', (_what, value) => {
    expect(decodeChannels(value)).toEqual([]);
  });
});
