/*
 * Pins down when detailsOf yields a start time to play from and when it yields null. Each table
 * row overrides part of a default situation, offer builds a stub controller from it, and the
 * resulting fromStart is compared with START or null.
 */
import { describe, expect, it } from 'vitest';
import { channel } from '../../catalog/common/channel_testing';
import { ChannelSchedule, GuideSpan } from '../common/channel_schedule';
import type { LiveRewind } from '../../playback/common/live_buffer';
import type { SessionStatus } from '../../playback/common/playback_types';
import type { GuideScreenController } from './guide_screen_controller';
import { detailsOf } from './programme_details';

const START = Date.parse('2026-03-01T15:00:00Z');
const STOP = START + 3_600_000;
const planet = channel({ id: 'planet' });
const other = channel({ id: 'other' });
const migration = { id: `planet@${START}`, channelId: 'planet', start: START, stop: STOP, title: 'The Great Migration', description: null };

/** The details of the selected programme, with a buffer that reaches back to `keptFrom`. */
function offer({ playing = planet, status = 'playing' as SessionStatus, now = START + 600_000, keptFrom = START - 60_000 as number | null, selected = planet }) {
  // The bound is inclusive: a buffer kept from START - 60,000 reaches START, while one from START
  // + 60,000 does not. A null keptFrom leaves no buffer at all, which detailsOf treats as not
  // reaching.
  const rewind: LiveRewind | null = keptFrom === null ? null : { reaches: (date) => date >= keptFrom, watchFrom: () => true };
  const controller = {
    now,
    selected: { channel: selected, span: new GuideSpan(START, STOP, { ...migration, channelId: selected.id }) },
    session: { channel: playing, status, timeshift: rewind },
    // detailsOf asks for this only when the selection is upcoming, and here now is never before
    // START.
    scheduleFor: () => ChannelSchedule.normalize([migration]),
  } as unknown as GuideScreenController;
  // The assertion holds because the stub always has a selection; the false only affects how times
  // are written.
  return detailsOf(controller, false)!.fromStart;
}

describe('Watch from the Start in the programme details', () => {
  it.each([
    ['the programme on now, playing here, its start kept', {}, START],
    ['the buffer began after the programme did', { keptFrom: START + 60_000 }, null],
    ['no buffer (played on a TV, or a stream not kept)', { keptFrom: null }, null],
    ['another channel plays', { playing: other }, null],
    ['the channel is not playing', { status: 'error' as SessionStatus }, null],
    ['the programme is over', { now: STOP + 1 }, null],
    ['paused, its start kept', { status: 'paused' as SessionStatus }, START],
  ])('%s', (_case, situation, expected) => {
    expect(offer(situation)).toBe(expected);
  });
});
