import { describe, expect, it } from 'vitest';
import { playerControlsLayout } from './player_controls_layout';

describe('playerControlsLayout', () => {
  it.each([
    // width, big, onTv, audio → size, pause, fit, steps
    ['docked 400 here: room 292 takes pause and fit', 400, false, false, false, 36, true, true, false],
    ['big 500 with audio: pause, then the steps with 132 left', 500, true, false, true, 36, true, true, true],
    ['big 520 uses the larger buttons', 520, true, false, false, 40, true, true, true],
    ['docked on a TV: no pause, fit still fits', 300, false, true, false, 36, false, true, false],
    ['docked 150: room 42 leaves out pause and fit', 150, false, false, false, 36, false, false, false],
    ['docked 204: room 96 takes pause, not fit', 204, false, false, false, 36, true, false, false],
    ['big 360 with audio: room 148 − 52 = 96 is no room for the steps', 360, true, false, true, 36, true, true, false],
    ['big 368 with audio: exactly 104 left for the steps', 368, true, false, true, 36, true, true, true],
  ])('%s', (_name, width, big, onTv, audioWanted, buttonSize, pause, fitAllowed, steps) => {
    expect(playerControlsLayout({ width, big, onTv, audioWanted })).toEqual({ buttonSize, pause, fitAllowed, steps });
  });
});

describe('the picture-in-picture button', () => {
  it.each([
    // width, big, audio → steps, pip
    ['big 520: after the steps, room for it and 152 for the title', 520, true, false, true, true],
    ['big 464: after the steps, 96 would be left for the title', 464, true, false, true, false],
    ['big 340: the steps take the room it needed', 340, true, false, true, false],
    ['docked 400: after pause and fit, 136 left for the title', 400, false, false, false, true],
    ['docked 370: after pause and fit, 106 would be left for the title', 370, false, false, false, false],
    ['docked 220: pause and fit take the last slots', 220, false, false, false, false],
  ])('%s', (_name, width, big, audioWanted, steps, pip) => {
    const layout = playerControlsLayout({ width, big, onTv: false, audioWanted, pipWanted: true });
    expect([layout.steps, layout.pip]).toEqual([steps, pip]);
  });
});
