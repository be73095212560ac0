// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { openAlertDialog, virelCloseTopAlert, VirelAlertHost } from './virel_alert_stack';

// Unmounting takes each host's listeners off the document, so no host left from one test answers a
// request in the next; the sections added by `screen` stay in the body.
afterEach(cleanup);

/** A screen on display, the place alerts are asked from. */
function screen(): HTMLElement {
  const element = document.createElement('section');
  document.body.append(element);
  return element;
}

/** What the open routes draw, bottom first. */
const shown = () => [...document.querySelectorAll('.virel-alert-modal')].map((modal) => modal.textContent);

describe('alert routes', () => {
  it('open at the mounted host, stack, close with their own results, and pop topmost first', async () => {
    // Both hosts listen on the same document. The first to get a request calls `preventDefault`,
    // and the second skips it because `defaultPrevented` is set.
    render(
      <>
        <VirelAlertHost />
        <VirelAlertHost />
      </>,
    );
    const from = screen();
    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    // Event listeners run synchronously, so each promise exists when `openAlertDialog` returns,
    // which is why `!` holds; `act` then flushes the drawing.
    act(() => {
      first = openAlertDialog<string>(from, (close) => <button onClick={() => close('yes')}>Yes</button>, 'First')!;
      second = openAlertDialog<string>(from, () => <p>second</p>, 'Second')!;
    });
    // One host takes each request: nothing is drawn twice.
    expect(shown()).toEqual(['Yes', 'second']);
    act(() => void virelCloseTopAlert());
    await expect(second).resolves.toBeNull();
    // The second dialog is already gone, so the only button left belongs to the first.
    act(() => document.querySelector('button')!.click());
    await expect(first).resolves.toBe('yes');
    expect(shown()).toEqual([]);
    expect(virelCloseTopAlert()).toBe(false);
  });

  it('open nowhere without a mounted host, or from a screen off display', () => {
    const from = screen();
    expect(openAlertDialog(from, () => null, 'Before')).toBeNull();
    const { unmount } = render(<VirelAlertHost />);
    // Never appended, so `isConnected` is false and the call returns null before sending any
    // event, even with a host mounted.
    const gone = document.createElement('section');
    expect(openAlertDialog(gone, () => null, 'Off display')).toBeNull();
    unmount();
    expect(openAlertDialog(from, () => null, 'After')).toBeNull();
  });
});
