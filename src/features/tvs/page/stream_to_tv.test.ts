/*
 * Checks which items the stream-to-TV menu offers in a given session state and what a pick makes
 * the session do. The fake session logs its calls by name in order, so a test can see both what
 * ran and what came first. The signals given to the chooser are kept apart, to be compared by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import type { SessionStatus } from '../../playback/common/playback_types';
import type { SessionTvDevice } from '../../playback/common/tv_roles';
import { pickStreamTarget, streamToTvAction, streamToTvItems, type StreamToTvSession } from './stream_to_tv';

const A = { id: 'dlna:a', name: 'Hall' };
const B = { id: 'roku:b', name: 'Den' };

/**
 * Starts from an idle session without TVs; each test overrides only the fields it is about.
 */
function session(state: Partial<Pick<StreamToTvSession, 'channel' | 'status' | 'tvs' | 'tvDevice' | 'onTv' | 'airPlayAvailable'>> = {}) {
  const calls: string[] = [];
  const fake: StreamToTvSession & { calls: string[]; chooserSignals: (AbortSignal | undefined)[] } = {
    channel: null,
    status: 'idle' as SessionStatus,
    tvs: [],
    tvDevice: null,
    onTv: false,
    airPlayAvailable: false,
    ...state,
    calls,
    chooserSignals: [],
    searchTvs: async () => void calls.push('search'),
    playHere: async () => void calls.push('here'),
    chooseTvWhenPlaying: async (signal?: AbortSignal) => {
      calls.push('choose');
      fake.chooserSignals.push(signal);
    },
    streamTo: async (device: SessionTvDevice) => void calls.push(`to ${device.name}`),
    addListener: () => () => {},
  };
  return fake;
}

const labels = (s: StreamToTvSession) => streamToTvItems(s).map((item) => `${item.value}=${item.label}`);

describe('the stream-to-TV action', () => {
  // While playing on A, that TV is left out, so Den moves up to tv_0, and AirPlay is offered
  // because the session is on a TV even with airPlayAvailable false. A status of 'error' is not
  // active, so AirPlay is withheld there.
  it.each([
    ['nothing playing, two TVs', session({ tvs: [A, B] }), ['tv_0=Hall', 'tv_1=Den']],
    ['playing here, AirPlay offered', session({ channel: {}, status: 'playing', tvs: [A], airPlayAvailable: true }), ['tv_0=Hall', 'airplay=AirPlay…']],
    ['playing on A', session({ channel: {}, status: 'playing', tvs: [A, B], tvDevice: A, onTv: true }), ['here=This Device', 'tv_0=Den', 'airplay=AirPlay…']],
    ['a failed channel, AirPlay offered', session({ channel: {}, status: 'error', airPlayAvailable: true }), []],
  ])('offers the items for %s', (_what, s, expected) => {
    expect(labels(s)).toEqual(expected);
    expect(streamToTvItems(s).every((item) => !item.checked)).toBe(true);
  });

  it('is there only when it has items, as "Stream to TV" with the cast icon', () => {
    expect(streamToTvAction(session())).toBeNull();
    const action = streamToTvAction(session({ tvs: [A] }))!;
    expect([action.label, action.icon]).toEqual(['Stream to TV', 'cast']);
  });

  // With A as the current target the list is [Den], so tv_0 is Den and tv_1 is past the end. The
  // digits-only test rejects 'x' and '-0'; Number('-0') would otherwise index the first TV.
  it.each([
    ['here', ['search', 'here']],
    ['airplay', ['search', 'here', 'choose']],
    ['tv_0', ['search', 'to Den']],
    ['tv_1', ['search']],
    ['tv_x', ['search']],
    ['tv_-0', ['search']],
  ])('acts on %s, always searching first', async (value, expected) => {
    const s = session({ channel: {}, status: 'playing', tvs: [A, B], tvDevice: A, onTv: true });
    await pickStreamTarget(s, value, async () => true);
    expect(s.calls).toEqual(expected);
  });

  it("hands the owner's lifetime to the wait for the chooser, from a pick and from the menu", async () => {
    const owner = new AbortController();
    const s = session({ channel: {}, status: 'playing', tvs: [A], airPlayAvailable: true });
    await pickStreamTarget(s, 'airplay', async () => true, owner.signal);
    streamToTvAction(s, async () => true, owner.signal)!.menu!.onSelected('airplay');
    // onSelected returns nothing to await, so a timer turn lets the detached pick get through
    // playHere to the chooser.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.chooserSignals).toEqual([owner.signal, owner.signal]);
  });

  it('sends nothing to a TV whose code entry gave up', async () => {
    const s = session({ tvs: [A] });
    await pickStreamTarget(s, 'tv_0', async () => false);
    // The search starts before the code entry is asked, so it is logged even when the pick goes no
    // further.
    expect(s.calls).toEqual(['search']);
  });
});
