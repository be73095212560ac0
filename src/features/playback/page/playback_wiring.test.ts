/*
 * Checks two pure functions of the wiring without building a session: which address a channel
 * plays from, and which sentence the viewer reads when a TV hand-off fails.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../../core/common/bridge';
import { channel } from '../../catalog/common/channel_testing';
import { playbackSourceOf, tvFailureNotice } from './playback_wiring';

describe('the playback wiring', () => {
  it('plays the first source of a channel, and nothing for a channel without one', () => {
    const sources = [
      { type: 'hls', url: new URL('https://one.test/live.m3u8') },
      { type: 'hls', url: new URL('https://two.test/live.m3u8') },
    ];
    expect(playbackSourceOf(channel({ id: 'a', sources }))).toBe('https://one.test/live.m3u8');
    expect(playbackSourceOf(channel({ id: 'b', sources: [] }))).toBeNull();
  });

  // The first three rows carry a known code in a `BridgeError` and get their own sentence. The
  // others must fall back to the general one: an error that merely has a matching name, a plain
  // object with the right code that is no error, an ordinary error, and a bare string. An error's
  // own message, such as "Roku answered 500.", must not reach the viewer.
  it.each([
    { failure: new BridgeError({ code: 'TV_MISSING_RECEIVER', name: 'TvMissingReceiver', message: 'x' }), text: 'Den needs the Virel TV receiver.' },
    { failure: new BridgeError({ code: 'TV_NEEDS_CODE', name: 'TvNeedsCode', message: '' }), text: 'Den needs its code again. Choose it again.' },
    { failure: new BridgeError({ code: 'TV_FORMAT_UNSUPPORTED', name: 'TvFormatUnsupported', message: '' }), text: 'Den can’t play this channel’s stream format. It plays here instead.' },
    { failure: Object.assign(new Error('x'), { name: 'TvNeedsCode' }), text: 'Den couldn’t play this channel. It plays here instead.' },
    { failure: { code: 'TV_NEEDS_CODE', name: 'TvNeedsCode', message: '' }, text: 'Den couldn’t play this channel. It plays here instead.' },
    { failure: new Error('Roku answered 500.'), text: 'Den couldn’t play this channel. It plays here instead.' },
    { failure: 'odd', text: 'Den couldn’t play this channel. It plays here instead.' },
  ])('names the TV directly before the text for $text', ({ failure, text }) => {
    expect(tvFailureNotice({ id: 'roku:den', name: 'Den' }, failure)).toBe(text);
  });
});
