/*
 * Checks how one licence text is cut into named entries: which hyphen lines divide it, which
 * pieces are dropped and how line endings and outer blanks are treated.
 */
import { describe, expect, it } from 'vitest';
import { LICENSE_SEPARATOR, parseLicenseEntries } from './license_entries';

describe('parseLicenseEntries', () => {
  it('splits at lines of exactly 80 hyphens and keeps each text with its line breaks', () => {
    // Five pieces give three entries: the one-line piece and the blank piece are skipped. The runs
    // of 79 and 81 hyphens stay inside their texts, since only a whole line of 80 divides.
    const text = [
      '\n  react 19.3.1  \n\nMIT License\n\nCopyright (c) Meta\n',
      'only one line',
      '   \n  ',
      `ZIP table\nContains GeoNames postal code data, CC BY 4.0\r\n${'-'.repeat(79)}\r\nstill this piece`,
      `hls.js 1.7.5\r\nApache-2.0\n${'-'.repeat(81)}\nmore`,
    ].join(`\n${LICENSE_SEPARATOR}\n`);
    expect(parseLicenseEntries(text)).toEqual([
      { packageName: 'react 19.3.1', text: 'MIT License\n\nCopyright (c) Meta' },
      { packageName: 'ZIP table', text: `Contains GeoNames postal code data, CC BY 4.0\n${'-'.repeat(79)}\nstill this piece` },
      { packageName: 'hls.js 1.7.5', text: `Apache-2.0\n${'-'.repeat(81)}\nmore` },
    ]);
  });

  it('gives nothing for a text without entries', () => {
    expect(parseLicenseEntries('')).toEqual([]);
    // Splits into an empty piece, a single blank and another empty piece, all skipped after
    // trimming.
    expect(parseLicenseEntries(`\n${LICENSE_SEPARATOR}\n \n${LICENSE_SEPARATOR}\n`)).toEqual([]);
  });
});
