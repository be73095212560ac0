/** The width one control button takes in the bar: the button (at least 44) and 8 pixels around it. */
export const CONTROL_SLOT = 52;
/** The bar is wide enough for its larger buttons and the long title from this width on. */
export const WIDE_CONTROLS = 520;
/** The title keeps at least this much of the bar before the picture-in-picture button takes a slot. */
export const MIN_TITLE_ROOM = 120;

export interface ControlsLayoutInput {
  /** The bar's available width. */
  readonly width: number;
  /** The player fills the window or the screen. */
  readonly big: boolean;
  /** The session plays on a TV. */
  readonly onTv: boolean;
  /** The audio-language button is wanted (big, here, two or more languages, the choice switched on). */
  readonly audioWanted: boolean;
  /** The picture-in-picture button is wanted (the browser offers it for the picture playing here). */
  readonly pipWanted?: boolean;
}

export interface ControlsLayout {
  /** The size of each button: 40 on a wide bar, else 36. */
  readonly buttonSize: number;
  readonly pause: boolean;
  readonly fitAllowed: boolean;
  /** The previous and next channel buttons. */
  readonly steps: boolean;
  /** The picture-in-picture button, given the room the others leave; decided only when it is wanted. */
  readonly pip?: boolean;
}

/**
 * Which optional buttons fit the bar. The fixed buttons (full screen, the
 * guide when big, mute when here, audio when wanted) always get their slots;
 * what is left goes to pause, then fit (free when big), then the two
 * channel steps, each only while its slots still fit, then picture-in-picture
 * while the title keeps `MIN_TITLE_ROOM` beside it.
 */
export function playerControlsLayout({ width, big, onTv, audioWanted, pipWanted = false }: ControlsLayoutInput): ControlsLayout {
  const buttonSize = width >= WIDE_CONTROLS ? 40 : 36;
  const fixed = 1 + (big ? 1 : 0) + (onTv ? 0 : 1) + (audioWanted ? 1 : 0);
  let room = width - 4 - CONTROL_SLOT * fixed;
  const pause = !onTv && room >= CONTROL_SLOT;
  if (pause) room -= CONTROL_SLOT;
  let fitAllowed: boolean;
  if (big) {
    fitAllowed = true;
  } else if (room >= CONTROL_SLOT) {
    fitAllowed = true;
    room -= CONTROL_SLOT;
  } else {
    fitAllowed = false;
  }
  const steps = big && room >= 2 * CONTROL_SLOT;
  if (steps) room -= 2 * CONTROL_SLOT;
  return { buttonSize, pause, fitAllowed, steps, ...(pipWanted ? { pip: room - CONTROL_SLOT >= MIN_TITLE_ROOM } : {}) };
}
