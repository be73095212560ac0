/** The width one control button takes in the bar: the button (at least 44) and 8 pixels around it. */
export const CONTROL_SLOT = 52;
/** The width the open volume slider takes in the bar, with its margins. */
export const VOLUME_SLOT = 88;
/** What the channel steps and the open slider leave to the title at least (about 100 pixels of text): "LIVE" and a channel name. */
export const TITLE_ROOM = 120;
/** The bar is wide enough for its larger buttons and the long title from this width on. */
export const WIDE_CONTROLS = 520;

export interface ControlsLayoutInput {
  /** The bar's available width. */
  readonly width: number;
  /** The player fills the window or the screen. */
  readonly big: boolean;
  /** The session plays on a TV. */
  readonly onTv: boolean;
  /** Nothing plays (failed or ended): no pause, mute or slider. */
  readonly stopped?: boolean;
  /** The audio-language button is wanted (here, two or more languages, the choice switched on); it always gets its slot. */
  readonly audioWanted: boolean;
  /** The picture-in-picture button is wanted (the browser offers it for the picture playing here). */
  readonly pipWanted?: boolean;
  /** How many buttons other features add (Record); those that do not fit are reached by their keys. */
  readonly actionCount?: number;
}

export interface ControlsLayout {
  /** The size of each button: 40 on a wide bar, else 36. */
  readonly buttonSize: number;
  readonly pause: boolean;
  readonly fitAllowed: boolean;
  /** The previous and next channel buttons. */
  readonly steps: boolean;
  /** The volume slider stays open beside mute (else it opens while the pointer or the focus is on it). */
  readonly volumeOpen: boolean;
  /** The picture-in-picture button, given the room the others leave; decided only when it is wanted. */
  readonly pip?: boolean;
  /** How many of the added buttons stand in the bar; decided only when there are some. */
  readonly actions?: number;
}

/**
 * Which optional controls fit the bar. The fixed buttons (full screen, the
 * guide and the channel list when big, mute when here, audio when wanted) always get their
 * slots; what is left goes to pause, then fit (free when big), then, while
 * the title keeps its room, the added buttons (Record), the two channel steps
 * when big, picture-in-picture when wanted, and last the volume slider's open
 * width. Added buttons that do not fit are reached by their keys (and
 * Record by the programme's details too).
 */
export function playerControlsLayout({ width, big, onTv, audioWanted, stopped = false, pipWanted = false, actionCount = 0 }: ControlsLayoutInput): ControlsLayout {
  const buttonSize = width >= WIDE_CONTROLS ? 40 : 36;
  const sound = !onTv && !stopped;
  const fixed = 1 + (big ? 2 : 0) + (sound ? 1 : 0) + (audioWanted ? 1 : 0);
  let room = width - 4 - CONTROL_SLOT * fixed;
  const pause = sound && room >= CONTROL_SLOT;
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
  let actions = 0;
  while (actions < actionCount && room - CONTROL_SLOT >= TITLE_ROOM) {
    actions += 1;
    room -= CONTROL_SLOT;
  }
  const steps = big && room - 2 * CONTROL_SLOT >= TITLE_ROOM;
  if (steps) room -= 2 * CONTROL_SLOT;
  const pip = pipWanted && !stopped && room - CONTROL_SLOT >= TITLE_ROOM;
  if (pip) room -= CONTROL_SLOT;
  const volumeOpen = sound && room - VOLUME_SLOT >= TITLE_ROOM;
  return { buttonSize, pause, fitAllowed, steps, volumeOpen, ...(pipWanted ? { pip } : {}), ...(actionCount > 0 ? { actions } : {}) };
}
