/*
 * Runs StreamTracks values through the language reduction and compares the surviving track ids in
 * order, so that a wrong survivor and a wrong position both fail the same assertion.
 */
import { describe, expect, it } from 'vitest';
import { audioTrack, StreamTracks } from './playback_types';

/**
 * In the first row "en-US" is cut to the key "en", which track 1 already holds. Track 2 is the
 * selected one, so it takes over that place and stands before "es", giving 2, 3.
 */
const ids = (tracks: StreamTracks) => tracks.languageChoices.map((t) => t.id);

describe('StreamTracks.languageChoices', () => {
  it.each([
    {
      what: 'a selected regional track replaces the first of its language in place',
      tracks: new StreamTracks([audioTrack('1', '', 'en'), audioTrack('2', '', 'en-US'), audioTrack('3', '', 'es')], '2', false),
      expected: ['2', '3'],
    },
    {
      what: 'an unselected later track of the same language is dropped',
      tracks: new StreamTracks([audioTrack('1', '', 'es'), audioTrack('2', '', 'ES_mx'), audioTrack('3', '', 'en')], '1', false),
      expected: ['1', '3'],
    },
    {
      what: 'tracks without a language are told apart by label, ignoring case',
      tracks: new StreamTracks([audioTrack('a', 'Main', ''), audioTrack('b', 'main', ''), audioTrack('c', 'Commentary', '')], null, false),
      expected: ['a', 'c'],
    },
    {
      what: 'a label key never meets a language key',
      tracks: new StreamTracks([audioTrack('a', 'en', ''), audioTrack('b', 'English', 'en')], 'b', false),
      expected: ['a', 'b'],
    },
    { what: 'no tracks give no choices', tracks: StreamTracks.empty, expected: [] },
  ])('$what', ({ tracks, expected }) => {
    expect(ids(tracks)).toEqual(expected);
  });
});
