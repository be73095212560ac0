import { describe, expect, it } from 'vitest';
import { contrast, cssColor, luminance, mixColor, virelFocusRingColor, withOpacity } from './colors';
import { fitTitleActions } from './title_fit';

describe('colour maths', () => {
  it('mixes on rounded 8-bit channels and measures WCAG contrast', () => {
    expect(mixColor(0xff000000, 0xffffffff, 0.45)).toBe(0xff737373);
    expect(mixColor(0x80102030, 0xff102030, 0.5)).toBe(0xff102030);
    expect(luminance(0xffffffff)).toBeCloseTo(1, 10);
    expect(contrast(0xff000000, 0xffffffff)).toBeCloseTo(21, 10);
    expect(contrast(0xff737373, 0xffffffff)).toBeGreaterThan(3);
    expect(cssColor(0xff00639a)).toBe('rgb(0 99 154 / 1)');
    expect(withOpacity(0xff1d1c18, 0.5)).toBe(0x801d1c18);
  });

  it('picks the focus-ring colour', () => {
    // White base, black text: the first mix already contrasts enough.
    expect(virelFocusRingColor(0xffffffff, 0xff000000)).toBe(0xff737373);
    // Light surface and on-surface of the light theme.
    const light = virelFocusRingColor(0xfffffcf5, 0xff1d1c18);
    expect(contrast(light, 0xfffffcf5)).toBeGreaterThanOrEqual(3);
    // Mid grey base with mid grey text: pushed toward black step by step until 3:1.
    const grey = virelFocusRingColor(0xff999999, 0xff888888);
    expect(contrast(grey, 0xff999999)).toBeGreaterThanOrEqual(3);
    expect(grey & 0xff).toBeLessThan(0x88);
    // Dark base: pushed toward white.
    const dark = virelFocusRingColor(0xff12141a, 0xff30333d);
    expect(contrast(dark, 0xff12141a)).toBeGreaterThanOrEqual(3);
    expect(dark & 0xff).toBeGreaterThan(0x30);
  });
});

describe('fitTitleActions', () => {
  it.each([
    // width, leading + trailing, middle, search, shown, overflow
    [400, 2, 4, false, 4, false],
    [300, 2, 4, false, 2, true],
    [327, 2, 4, false, 2, true], // n = floor(3.98) = 3
    [328, 2, 4, false, 4, false], // n = 4
    [600, 2, 4, true, 4, false],
    [400, 2, 4, true, 2, true],
    [100, 2, 3, false, 0, true],
    [300, 2, 0, false, 0, false],
  ])('width %d, %d fixed, %d middle, search %s → %d shown, overflow %s', (width, fixed, middle, search, shown, overflow) => {
    expect(fitTitleActions(width, fixed, middle, search)).toEqual({ shown, overflow });
  });
});
