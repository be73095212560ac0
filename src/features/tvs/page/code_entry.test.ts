/*
 * Checks the code entry by the order of its steps. The fake session, registry, alert and notice
 * write to one shared list, so a test compares a whole run with a single array, while the options
 * decide how the TV and the viewer respond.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../../core/common/bridge';
import type { VirelTextAlertResult } from '../../../virel_platform/page/virel_alert';
import { codeEntered, type CodeEntryParts } from './code_entry';

const lounge = { id: 'airplay:10.0.0.7', name: 'Lounge' };

/** Records what the code entry does; the viewer's answers to each alert are given in order. */
function parts(options: { needsCode?: boolean; answers?: VirelTextAlertResult[]; accepted?: string; showFails?: boolean; onScreen?: boolean }) {
  const done: string[] = [];
  // A copy, because the alert takes answers off the front and the caller's array should stay as it
  // was.
  const answers = [...(options.answers ?? [])];
  const entry: CodeEntryParts = {
    session: {
      tvNeedsCode: async () => options.needsCode ?? true,
      cancelTvCode: async () => void done.push('cancel'),
    },
    tvs: {
      showCode: async () => {
        // Recorded before the throw, so a failed attempt still appears in the list.
        done.push('show');
        if (options.showFails) throw new BridgeError({ code: 'INTERNAL', name: 'Error', message: 'connect ECONNREFUSED' });
      },
      enterCode: async (_device, code) => {
        done.push(`enter ${code}`);
        if (code !== options.accepted) throw new BridgeError({ code: 'TV_WRONG_CODE', name: 'TvWrongCode', message: 'The code was not accepted.' });
      },
    },
    screen: () => ({ isConnected: options.onScreen ?? true }),
    textAlert: async (_context, message) => {
      done.push(`alert ${message}`);
      // With the answers used up, the alert acts as dismissed, and the entry cancels instead of
      // looping on.
      return answers.shift() ?? { index: null, text: '' };
    },
    notice: (message) => done.push(`notice ${message}`),
  };
  return { entry, done };
}

/**
 * The escapes are Unicode isolate marks, which keep the name's writing direction from disturbing
 * the sentence around it.
 */
const ALERT = 'alert Type the code that \u2068Lounge\u2069 is showing.';

describe('code entry', () => {
  it('lets a TV that needs no code through at once', async () => {
    const { entry, done } = parts({ needsCode: false });
    expect(await codeEntered(entry, lounge)).toBe(true);
    expect(done).toEqual([]);
  });

  it('asks again with a new code after a wrong one, and gives yes once the TV takes the code', async () => {
    // ' 1111 ' is trimmed to '1111' and refused, so the loop shows a code again before the second
    // alert; '2222' is taken.
    const { entry, done } = parts({ answers: [{ index: 0, text: ' 1111 ' }, { index: 0, text: '2222' }], accepted: '2222' });
    expect(await codeEntered(entry, lounge)).toBe(true);
    expect(done).toEqual(['show', ALERT, 'enter 1111', 'notice That code didn’t match. \u2068Lounge\u2069 shows a new one.', 'show', ALERT, 'enter 2222']);
  });

  // Cancel carries a typed code to show that the button index decides first. The blanks trim to an
  // empty string, which cancels even with index 0.
  it.each<[string, VirelTextAlertResult]>([
    ['Cancel', { index: 1, text: '1234' }],
    ['Escape', { index: null, text: '' }],
    ['an empty code', { index: 0, text: '   ' }],
  ])('cancels the pairing on %s and gives no', async (_what, answer) => {
    const { entry, done } = parts({ answers: [answer] });
    expect(await codeEntered(entry, lounge)).toBe(false);
    expect(done).toEqual(['show', ALERT, 'cancel']);
  });

  it('gives no with a notice when the TV cannot be reached, and opens no alert once the screen is gone', async () => {
    const unreachable = parts({ showFails: true });
    expect(await codeEntered(unreachable.entry, lounge)).toBe(false);
    await Promise.resolve();
    // The cancel precedes the notice because the catch block starts it without waiting for it.
    expect(unreachable.done).toEqual(['show', 'cancel', 'notice \u2068Lounge\u2069 couldn’t be reached.']);

    // The screen is checked after the TV was asked to show a code, so the pairing has to be
    // cancelled although no alert opened.
    const gone = parts({ onScreen: false });
    expect(await codeEntered(gone.entry, lounge)).toBe(false);
    expect(gone.done).toEqual(['show', 'cancel']);
  });
});
