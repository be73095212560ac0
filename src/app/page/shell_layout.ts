/** Below this width the window is narrow: a navigation bar instead of the sidebar. */
export const NARROW_BELOW = 600;
/** From this text scale on the guide is always the now-and-next list. */
export const LARGE_TEXT_SCALE = 1.5;
/** A content area lower than this has a short band. */
export const SHORT_BELOW = 520;
/** The player's control bar. */
export const CONTROL_BAR = 48;
export const WIDE_BAND = 256;

export function isNarrow(width: number): boolean {
  return width < NARROW_BELOW;
}

/** Whether the guide is the grid (else the now-and-next list). */
export function gridMode(narrow: boolean, textScale: number, gridShown: boolean): boolean {
  if (textScale >= LARGE_TEXT_SCALE) return false;
  return narrow ? gridShown : true;
}

export type BandLayout =
  | { readonly kind: 'none' }
  /** Narrow, idle: just the compact details. */
  | { readonly kind: 'details' }
  /** Narrow, something playing: the player on top, the compact details under it unless short. */
  | { readonly kind: 'narrow'; readonly playerHeight: number; readonly details: boolean }
  /** Wide: the player at the left of a band, the full details beside it. */
  | { readonly kind: 'wide'; readonly height: number; readonly playerWidth: number };

export interface BandInput {
  /** The content area. */
  readonly width: number;
  readonly height: number;
  readonly narrow: boolean;
  readonly idle: boolean;
  readonly gridMode: boolean;
  readonly anyVisible: boolean;
}

/** The band above the guide, from the content area's size. */
export function bandLayout({ width, height, narrow, idle, gridMode, anyVisible }: BandInput): BandLayout {
  const short = height < SHORT_BELOW;
  if (narrow) {
    const details = gridMode && anyVisible;
    if (idle) return details ? { kind: 'details' } : { kind: 'none' };
    return { kind: 'narrow', playerHeight: Math.min((width * 9) / 16, height * 0.42) + CONTROL_BAR, details: details && !short };
  }
  if (short && idle) return { kind: 'none' };
  const bandHeight = short ? Math.min(180, height * 0.5) : WIDE_BAND;
  return { kind: 'wide', height: bandHeight, playerWidth: Math.min(((bandHeight - CONTROL_BAR) * 16) / 9, width * 0.5) };
}
