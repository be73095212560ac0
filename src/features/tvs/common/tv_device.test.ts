/*
 * Runs the same raw names through both ways a device is made, from a discovered TV and from stored
 * JSON, and expects the same cleaned name from each.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TV_NAME, tvDevice, tvDeviceFromJson } from './tv_device';

describe('TV names', () => {
  // Lengths count code points, not UTF-16 units: 65 emoji are cut to 63 plus the ellipsis, 64 in
  // all, with no surrogate pair split.
  it.each([
    ['a plain name', 'Hall TV', 'Hall TV'],
    ['a line end', 'Hall\r\n2026-01-01T00:00:00.000 found: Fake (dlna)', 'Hall  2026-01-01T00:00:00.000 found: Fake (dlna)'],
    ['escapes', '\u001b[31mRed\u001b[0m', '[31mRed [0m'],
    ['separators and blanks at the ends', '  Den\u2028TV\u0085 ', 'Den TV'],
    ['a bidi control, kept for the page to isolate', '\u202eVT llaH', '\u202eVT llaH'],
    ['a long name', 'x'.repeat(500), `${'x'.repeat(MAX_TV_NAME - 1)}…`],
    ['a long name of astral characters', '😀'.repeat(MAX_TV_NAME + 1), `${'😀'.repeat(MAX_TV_NAME - 1)}…`],
  ])('%s: cleaned when listed and when recalled', (_, given, listed) => {
    expect(tvDevice('dlna:10.0.0.9', given, 'dlna', 'http://10.0.0.9/ctl').name).toBe(listed);
    expect(tvDeviceFromJson({ id: 'dlna:10.0.0.9', name: given, kind: 'dlna', address: 'http://10.0.0.9/ctl' })?.name).toBe(listed);
  });
});
