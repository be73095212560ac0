/*
 * Checks ZIP text normalising, the parsing and lookup of the ZIP table, great-circle distances and
 * language names. The parsing cases share one small table of good and faulty lines, while the
 * loading case reads the real asset from disk.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { milesBetween, milesFrom, normalizeZip, ZipCodes, type ZipPoint } from './zip_codes';
import { languageCodes, languageName } from './language_names';

describe('normalizeZip', () => {
  it.each([
    ['90210', '90210'],
    ['  90210-1234 \t', '90210'],
    ['\n02134\n', '02134'],
    ['9021', null],
    ['90210-12', null],
    ['902101', null],
    ['90210 1234', null],
    ['9O210', null],
    ['', null],
  ])('%j gives %j', (text, zip) => {
    expect(normalizeZip(text)).toBe(zip);
  });
});

describe('ZipCodes', () => {
  const table = [
    'zip,lat,lon,state',
    '90210,34.1,-118.4,CA',
    '10001,40.75,-73.99, NY ,extra,columns',
    '60601,abc,-87.6,IL',
    '60602,41.88,,IL',
    '60603,41.88,-87.6',
    '30301,33.7,-84.3,GA',
    '30301,33.8,-84.4,GA',
    '',
  ].join('\n');

  it('reads four-field lines and skips the header, short lines and bad numbers', () => {
    const zips = ZipCodes.parse(table);
    // These are 90210, 10001 and 30301, the repeated ZIP counting once. The empty longitude of
    // 60602 has to be refused by pattern, since Number('') would give 0 and place the ZIP on the
    // prime meridian.
    expect(zips.size).toBe(3);
    expect(zips.get('90210')).toEqual({ lat: 34.1, lon: -118.4, state: 'CA' });
    // The argument is normalised as well, so a padded ZIP+4 finds its five-digit key; the state is
    // trimmed and the extra columns are ignored.
    expect(zips.get(' 10001-0001 ')).toEqual({ lat: 40.75, lon: -73.99, state: 'NY' });
    expect(zips.get('60601')).toBeNull();
    expect(zips.get('60602')).toBeNull();
    expect(zips.get('60603')).toBeNull();
    expect(zips.get('zip')).toBeNull();
    expect(zips.get('not a zip')).toBeNull();
  });

  it('keeps the later line of a repeated ZIP', () => {
    expect(ZipCodes.parse(table).get('30301')).toEqual({ lat: 33.8, lon: -84.4, state: 'GA' });
  });

  it('loads the shipped table through an asset bundle, and fails when the asset is unreadable', async () => {
    const keys: string[] = [];
    const zips = await ZipCodes.load({
      loadText: async (key) => {
        keys.push(key);
        // The key doubles as a path relative to the working directory, so the test has to run from
        // the folder that holds assets.
        return readFile(key, 'utf8');
      },
    });
    expect(keys).toEqual(['assets/zip_codes.csv']);
    expect(zips.size).toBeGreaterThan(40_000);
    expect(zips.get('90210')?.state).toBe('CA');
    await expect(ZipCodes.load({ loadText: () => Promise.reject(new Error('gone')) })).rejects.toThrow('gone');
  });
});

describe('distances', () => {
  it('measures great-circle miles', () => {
    expect(milesBetween(40, -75, 40, -75)).toBe(0);
    // One degree along a meridian: the half angle is π/360 and the longitude term is zero, so the
    // haversine formula shrinks to this, about 69.09 miles.
    expect(milesBetween(40, -75, 41, -75)).toBeCloseTo(7917.6 * Math.asin(Math.sin(Math.PI / 360)), 9);
    expect(milesBetween(40, -75, 41, -75)).toBeCloseTo(69.09, 2);
    // Los Angeles to New York, about 2,450 miles.
    expect(milesBetween(34.05, -118.25, 40.71, -74.01)).toBeGreaterThan(2400);
    expect(milesBetween(34.05, -118.25, 40.71, -74.01)).toBeLessThan(2500);
    // Antipodes: half the circumference, never NaN from rounding.
    expect(milesBetween(10, 20, -10, -160)).toBeCloseTo((7917.6 * Math.PI) / 2, 1);
  });

  it('gives no distance to a channel without a positioned area', () => {
    const home: ZipPoint = { lat: 40, lon: -75, state: 'PA' };
    expect(milesFrom(home, { area: { lat: 41, lon: -75 } })).toBeCloseTo(69.09, 2);
    expect(milesFrom(home, { area: null })).toBeNull();
    expect(milesFrom(home, { area: { lat: null, lon: null } })).toBeNull();
    expect(milesFrom(home, { area: { lat: 41, lon: null } })).toBeNull();
  });
});

describe('languageName', () => {
  it('names every code of the table, and upper-cases unknown codes', () => {
    expect(languageCodes).toHaveLength(173);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect([...languageCodes].sort()).toEqual(languageCodes);
    for (const code of languageCodes) expect(languageName(code)).not.toBe(code.toUpperCase());
    expect(languageName('eng')).toBe('English');
    expect(languageName('prd')).toBe('Dari (Parsi)');
    expect(languageName('gug')).toBe('Paraguayan Guaraní');
    expect(languageName('qaa')).toBe('QAA');
    // An upper-case code does not find English; it is treated like an unknown one.
    expect(languageName('ENG')).toBe('ENG');
  });
});
