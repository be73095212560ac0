/*
 * Checks that alerts without a displayed origin resolve at once, and that a failing focus handler
 * does no harm.
 */
import { describe, expect, it } from 'vitest';
import { showVirelAlert, showVirelTextAlert } from './virel_alert';
import { virelWindowFocus } from './virel_window_focus';

describe('alerts from a screen no longer on display', () => {
  it('answer nothing at once and never ask the window forward', async () => {
    const asked: string[] = [];
    virelWindowFocus.setHandler(() => asked.push('focus'));
    const gone = { isConnected: false };
    await expect(showVirelAlert(gone, 'Remove?', '', [{ label: 'Remove', role: 'normal' }])).resolves.toBeNull();
    await expect(showVirelTextAlert(gone, 'Code')).resolves.toEqual({ index: null, text: '' });
    await expect(showVirelAlert(null, 'Remove?', '', [])).resolves.toBeNull();
    expect(asked).toEqual([]);
    // The handler is shared by the whole module, so each test resets it for the next.
    virelWindowFocus.setHandler(null);
  });

  it('swallows a failing focus handler', () => {
    virelWindowFocus.setHandler(() => {
      throw new Error('no native handler');
    });
    expect(() => virelWindowFocus.bringForward()).not.toThrow();
    // This failure arrives after bringForward returns; toThrow cannot see it, but left uncaught it
    // would surface as an unhandled rejection in the test run.
    virelWindowFocus.setHandler(() => Promise.reject(new Error('host error')));
    expect(() => virelWindowFocus.bringForward()).not.toThrow();
    virelWindowFocus.setHandler(null);
  });
});
