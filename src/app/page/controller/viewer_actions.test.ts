/*
 * Checks what the viewer's actions do to the preferences, the lineup, the selection and the player
 * session, and which notices they post. `actions` builds fresh model parts for a test, loads three
 * channels and wires a `ViewerActions` to them, leaving the parts in the shared `parts` for the
 * test to read. Translation is replaced by a counter, so the tests see that a pass was asked for,
 * not its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channel } from '../../../features/catalog/common/channel_testing';
import type { TvPreferences } from '../../../features/preferences/common/tv_preferences';
import { modelParts, snapshotOf, type ModelParts } from './controller_testing';
import { ViewerActions } from './viewer_actions';

const T0 = Date.UTC(2026, 2, 4, 18, 10);
const A = channel({ id: 'a', number: 1, name: 'KAAA', category: 'news' });
/**
 * The one channel here given Spanish, which keeps it out of the lineup until that language is
 * shown.
 */
const B = channel({ id: 'b', number: 2, name: 'KBBB', category: 'news', languages: ['spa'] });
const D = channel({ id: 'd', number: 4, name: 'Dance', category: 'music' });

let parts: ModelParts;
let translations: number;

/**
 * Has to be called before a test reads `parts` or `translations`, as it sets both anew. `prepare`
 * fills in the preferences before the `ViewerActions` is made, for tests of what it does with
 * settings already there.
 */
function actions(prepare?: (preferences: TvPreferences) => void): ViewerActions {
  parts = modelParts(T0, prepare);
  parts.lineup.setSnapshot(snapshotOf([A, B, D], T0 + 86_400_000));
  translations = 0;
  const { preferences, session, lineup, window, changed, notice } = parts;
  return new ViewerActions({ preferences, session, lineup, window, translate: () => void translations++, changed, notice });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ViewerActions', () => {
  // A null message means that the action posts nothing. Showing `d` again counts as one change
  // although this row never hid it.
  it.each<[string, (a: ViewerActions) => void, string | null]>([
    ['toggles a favourite on', (a) => a.toggleFavorite(A), 'Added to Favorites.'],
    ['hides a channel', (a) => a.hideChannel(D), 'Dance is hidden. Options shows it again.'],
    ['hides a category', (a) => a.hideCategory('music'), 'Music is hidden. Options shows it again.'],
    ['clears the recent channels', (a) => a.clearRecent(), 'Recent channels cleared.'],
    ['adds a stream', (a) => a.addStream('Desk', new URL('https://streams.test/desk.m3u8')), 'Desk is in the guide under Added Streams.'],
    ['shows a channel again', (a) => a.showChannel('d'), null],
    ['sorts by name', (a) => a.setSort('name'), null],
    ['shows a language', (a) => a.setLanguageShown('spa', true), null],
  ])('%s: one change, and its notice', (_, act, message) => {
    const a = actions();
    act(a);
    expect(parts.changes.count).toBe(1);
    // Compares the whole list, so a second notice would fail the row as well.
    expect(parts.posted).toEqual(message === null ? [] : [{ message, failed: false }]);
  });

  it('builds the lineup again for languages and streams, and drops a selection that left it', () => {
    const a = actions();
    expect(parts.lineup.channelById('b')).toBeNull();
    a.setLanguageShown('spa', true);
    parts.window.select(parts.lineup.channelById('b')!, T0);
    a.setLanguageShown('spa', false);
    expect(parts.lineup.channelById('b')).toBeNull();
    // Holds whether the selection moved to another channel or was emptied; the check after
    // `removeStream` names the channel it lands on.
    expect(parts.window.selection?.channelId).not.toBe('b');
    a.addStream('Desk', new URL('https://streams.test/desk.m3u8'));
    parts.window.select(parts.lineup.channelById('added-1')!, T0);
    a.removeStream('added-1');
    expect(parts.lineup.channelById('added-1')).toBeNull();
    expect(parts.window.selection?.channelId).toBe('d');
  });

  it('applies the player options at once and whenever they change, and starts a translation pass when translation is switched on', () => {
    const a = actions((p) => {
      p.captions = true;
      p.update((plain) => Object.assign(plain, { captionChoice: true, audioChoice: true, audioLanguage: 'es' }));
    });
    // Read before any action is called: making the `ViewerActions` is enough to apply the stored
    // options.
    expect([parts.session.captions, parts.session.preferredAudio]).toEqual([true, 'es']);
    a.setCaptionChoice(false);
    a.setAudioChoice(false);
    // The test clears neither `captions` nor the language "es"; switching the choices off is
    // enough to stop them from reaching the session.
    expect([parts.session.captions, parts.session.preferredAudio]).toEqual([false, null]);
    const version = parts.lineup.translationVersion;
    a.setTranslateGuide(true);
    expect(parts.preferences.translateGuide).toBe(true);
    // Compared with the version read just before, since the step of one matters and not the number
    // it starts from.
    expect(parts.lineup.translationVersion).toBe(version + 1);
    expect(translations).toBe(1);
  });

  it('leaves the local destination when local channels are switched off', () => {
    const a = actions((p) => p.update((plain) => Object.assign(plain, { localChannels: true, destination: 'local' })));
    expect(parts.lineup.destination).toBe('local');
    a.setLocalChannels(false);
    // The destination is held by both the lineup and the preferences, and the two have to leave
    // "local" together.
    expect(parts.lineup.destination).toBe('all');
    expect(parts.preferences.destination).toBe('all');
  });
});
