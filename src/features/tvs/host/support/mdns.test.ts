/*
 * Checks that the mDNS readers turn well-formed record data into plain values, and that unusable
 * data yields null or is left out instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { ipv4Of, srvOf, txtEntries } from './mdns';

describe('mDNS record data', () => {
  it.each([
    ['strings as buffers', [Buffer.from('Model=TV'), Buffer.from('features=0x1,0x2')], { model: 'TV', features: '0x1,0x2' }],
    ['one text with several lines', 'a=1\nb==2\n=nameless\nflag', { a: '1', b: '=2' }],
    ['a value with an equals sign and an empty value', ['k=v=w', 'e='], { k: 'v=w', e: '' }],
    ['no data', undefined, {}],
  ])('reads TXT entries from %s', (_, data, expected) => {
    // The first equals sign splits name from value, so `b==2` gives `=2`; names are lower-cased,
    // and `=nameless` and `flag` are dropped.
    expect(Object.fromEntries(txtEntries(data))).toEqual(expected);
  });

  it.each([
    [{ target: 'tv.local', port: 7000 }, { target: 'tv.local', port: 7000 }],
    [{ target: 'tv.local', port: '7000' }, null],
    [{ port: 7000 }, null],
    [undefined, null],
  ])('reads SRV data %j as %j', (data, expected) => {
    // The undefined row passes no record at all, not a record without data.
    expect(srvOf(data === undefined ? undefined : { name: 'x', type: 'SRV', data })).toEqual(expected);
  });

  it.each([
    ['10.0.0.5', '10.0.0.5'],
    ['fe80::1', null],
    ['10.0.0', null],
    ['10.0.0.5 ', null],
    [Buffer.from('10.0.0.5'), null],
  ])('reads A data %j as %j', (data, expected) => {
    // Matching is exact: one trailing space gives null.
    expect(ipv4Of({ name: 'tv.local', type: 'A', data })).toBe(expected);
  });
});
