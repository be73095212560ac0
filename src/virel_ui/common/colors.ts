/** Colours are ARGB numbers, 0xAARRGGBB. */
export type Argb = number;

const channel = (argb: Argb, shift: number) => (argb >>> shift) & 0xff;

export function alphaOf(argb: Argb): number {
  return channel(argb, 24);
}

/** The CSS form of an ARGB colour, e.g. "rgb(0 99 154 / 1)". */
export function cssColor(argb: Argb, opacity = 1): string {
  const alpha = (alphaOf(argb) / 255) * opacity;
  return `rgb(${channel(argb, 16)} ${channel(argb, 8)} ${channel(argb, 0)} / ${Number(alpha.toFixed(4))})`;
}

/** `argb` with its alpha multiplied by `opacity`. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(alphaOf(argb) * Math.min(1, Math.max(0, opacity)));
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

const clampByte = (value: number) => Math.min(255, Math.max(0, value));

/** Mixes `from` a fraction `t` of the way toward `to`, channel by channel; the result is opaque. */
export function mixColor(from: Argb, to: Argb, t: number): Argb {
  const mix = (shift: number) => clampByte(Math.round(channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** WCAG relative luminance. */
export function luminance(argb: Argb): number {
  const linear = (shift: number) => {
    const c = channel(argb, shift) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG contrast ratio of two colours. */
export function contrast(a: Argb, b: Argb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The text button's focus-ring colour: the text colour mixed 45 % toward the
 * base, then pushed 4 % at a time toward black (light bases) or white (dark
 * bases) until it contrasts 3:1 with the base, at most 100 times.
 */
export function virelFocusRingColor(base: Argb, text: Argb): Argb {
  let ring = mixColor(text, base, 0.45);
  const toward = luminance(base) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 0; step < 100 && contrast(ring, base) < 3; step++) ring = mixColor(ring, toward, 0.04);
  return ring;
}
