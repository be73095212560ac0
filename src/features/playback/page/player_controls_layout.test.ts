/*
 * Pins down, pixel by pixel, how the control bar shares its width between buttons and title. The
 * layout is a plain function of width, placement and what is wanted, so the cases need no
 * rendering. Pairs of rows sit on either side of a limit, which makes a shifted threshold show up
 * as one failing row. The row names carry the arithmetic and need updating with the numbers.
 */
import { describe, expect, it } from 'vitest';
import { playerControlsLayout } from './player_controls_layout';

describe('playerControlsLayout', () => {
  // Worked through for docked 400: 108 is set aside, leaving 292; pause and fit take 52 each,
  // leaving 188; the open slider would take 88 more, leaving 100. The title needs 120, the limit
  // the 540 and 539 rows show, so the slider stays closed.
  it.each([
    // width, big, onTv, audio → size, pause, fit, steps, volume slider open
    ['docked 400 here: room 292 takes pause and fit; 188 − 88 is too little title for the open slider', 400, false, false, false, 36, true, true, false, false],
    ['docked 400 with audio: its slot is fixed, pause and fit still fit', 400, false, false, true, 36, true, true, false, false],
    ['big 552 with audio: pause, then the steps with 132 left', 552, true, false, true, 40, true, true, true, false],
    ['big 520 uses the larger buttons', 520, true, false, false, 40, true, true, true, false],
    ['docked on a TV: no pause, fit still fits', 300, false, true, false, 36, false, true, false, false],
    ['docked 150: room 42 leaves out pause and fit', 150, false, false, false, 36, false, false, false, false],
    ['docked 204: room 96 takes pause, not fit', 204, false, false, false, 36, true, false, false, false],
    ['big 390: the steps would leave the title 74', 390, true, false, false, 36, true, true, false, false],
    ['big 540 with audio: exactly 120 left for the title after the steps', 540, true, false, true, 40, true, true, true, false],
    ['big 539 with audio: one pixel short for the steps, so the slider opens instead', 539, true, false, true, 40, true, true, false, true],
    ['big 1280: the slider stays open', 1280, true, false, false, 40, true, true, true, true],
    ['docked 600: the slider stays open beside mute', 600, false, false, false, 40, true, true, false, true],
  ])('%s', (_name, width, big, onTv, audioWanted, buttonSize, pause, fitAllowed, steps, volumeOpen) => {
    // `toEqual` ignores undefined properties but not false or 0, so `pip` and `actions` must stay
    // undefined when the call doesn't ask for them.
    expect(playerControlsLayout({ width, big, onTv, audioWanted })).toEqual({ buttonSize, pause, fitAllowed, steps, volumeOpen });
  });

  // Same width both times: only `stopped` differs, so the steps can appear solely because of the
  // slots it frees.
  it('gives a stopped channel\'s pause and mute slots to the steps', () => {
    expect(playerControlsLayout({ width: 400, big: true, onTv: false, audioWanted: false })).toMatchObject({ pause: true, steps: false });
    expect(playerControlsLayout({ width: 400, big: true, onTv: false, audioWanted: false, stopped: true })).toMatchObject({ pause: false, steps: true, volumeOpen: false });
  });
});

describe('the picture-in-picture button', () => {
  // The button comes last in the queue for room. Docked 400 has 188 after pause and fit, and 136
  // once this button takes its 52, which is enough; docked 370 would be down to 106, below 120.
  it.each([
    // width, big, audio → steps, pip
    ['big 572: after the steps, room for it and 152 for the title', 572, true, false, true, true],
    ['big 516: after the steps, 96 would be left for the title', 516, true, false, true, false],
    ['big 340: no steps (the title keeps its room), and no room for it either', 340, true, false, false, false],
    ['docked 400: after pause and fit, 136 left for the title', 400, false, false, false, true],
    ['docked 370: after pause and fit, 106 would be left for the title', 370, false, false, false, false],
    ['docked 220: pause and fit take the last slots', 220, false, false, false, false],
  ])('%s', (_name, width, big, audioWanted, steps, pip) => {
    const layout = playerControlsLayout({ width, big, onTv: false, audioWanted, pipWanted: true });
    expect([layout.steps, layout.pip]).toEqual([steps, pip]);
  });
});

describe('added buttons (Record)', () => {
  // Added buttons are placed before the steps and are counted one by one, so some may fit when not
  // all do. In big 500 with three, two leave the title 132; a third would take 52 more and leave
  // 80, so the count stops at two.
  it.each([
    // width, big, count → in the bar, steps
    ['big 1280: it stands in the bar, the steps still fit', 1280, true, 1, 1, true],
    ['big 552: it comes before the steps, which still leave the title 132', 552, true, 1, 1, true],
    ['big 500: it takes the room the steps would have had', 500, true, 1, 1, false],
    ['big 390: the channel name keeps its room, so it is left to its key', 390, true, 1, 0, false],
    ['docked 400: after pause and fit, 136 left for the title', 400, false, 1, 1, false],
    ['docked 370: the title keeps its room (the details beside have Record)', 370, false, 1, 0, false],
    ['big 1280 with three: all in the bar', 1280, true, 3, 3, true],
    ['big 500 with three: two, then 80 would be left for the title', 500, true, 3, 2, false],
  ])('%s', (_name, width, big, actionCount, actions, steps) => {
    const layout = playerControlsLayout({ width, big, onTv: false, audioWanted: false, actionCount });
    // Compares only the count and the steps, so these rows say nothing about the slider or the
    // other buttons.
    expect([layout.actions, layout.steps]).toEqual([actions, steps]);
  });
});
