import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideVirelNotice, showVirelNotice, virelNotice } from './virel_notice';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  hideVirelNotice();
  vi.useRealTimers();
});

describe('virelNotice', () => {
  it('keeps a newer notice for its full six seconds', () => {
    showVirelNotice('First.');
    vi.advanceTimersByTime(3000);
    showVirelNotice('Second.', true);
    const second = virelNotice.value;
    expect(second).toMatchObject({ message: 'Second.', failed: true, busy: false, retryAction: null });
    vi.advanceTimersByTime(5999);
    expect(virelNotice.value).toBe(second);
    vi.advanceTimersByTime(1);
    expect(virelNotice.value).toBeNull();
  });

  it('makes a new value for the same text, and hiding cancels the timer', () => {
    showVirelNotice('Saved.');
    const first = virelNotice.value;
    showVirelNotice('Saved.');
    expect(virelNotice.value).not.toBe(first);
    let heard = 0;
    const stop = virelNotice.addListener(() => heard++);
    hideVirelNotice();
    expect(virelNotice.value).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(heard).toBe(1);
    stop();
  });
});
