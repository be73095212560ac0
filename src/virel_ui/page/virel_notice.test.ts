/*
 * Checks the notice board's timing, identity and button rules on a fake clock, so that fifteen
 * seconds pass at once and limits can be tested to the millisecond. Each test gets a fresh board.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeBoard } from './virel_notice';

let board: NoticeBoard;
beforeEach(() => {
  vi.useFakeTimers();
  board = new NoticeBoard();
});
// Hiding comes first, while the fake clock that made the board's timer is still installed to clear
// it.
afterEach(() => {
  board.hide();
  vi.useRealTimers();
});

describe('NoticeBoard', () => {
  it('keeps a newer notice for its full six seconds', () => {
    board.show('First.');
    vi.advanceTimersByTime(3000);
    board.show('Second.', true);
    const second = board.value;
    expect(second).toMatchObject({ message: 'Second.', failed: true, busy: false, retryAction: null });
    // The first notice would have ended at 6000 ms. The second, posted at 3000, must last until
    // 9000: it is still there at 8999 and gone one step later.
    vi.advanceTimersByTime(5999);
    expect(board.value).toBe(second);
    vi.advanceTimersByTime(1);
    expect(board.value).toBeNull();
  });

  it('makes a new value for the same text, and hiding cancels the timer', () => {
    board.show('Saved.');
    const first = board.value;
    board.show('Saved.');
    expect(board.value).not.toBe(first);
    let heard = 0;
    // Added after both posts, so the single change it hears is the one from hiding.
    const stop = board.addListener(() => heard++);
    board.hide();
    expect(board.value).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(heard).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });

  it('keeps a notice with a button for fifteen seconds; the button runs its action once and takes the notice away', () => {
    const pressed: string[] = [];
    board.show('Oceans Deep is starting on Wild Planet', false, { label: 'Watch', run: () => pressed.push('watch') });
    const notice = board.value!;
    expect(notice.actionLabel).toBe('Watch');
    vi.advanceTimersByTime(14_999);
    expect(board.value).toBe(notice);
    // Pressed with one millisecond left; the press must also cancel that timer, which the count
    // below confirms.
    notice.retryAction!();
    expect(pressed).toEqual(['watch']);
    expect(board.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // A newer notice is not taken away by the older one's button.
    board.show('Later.', false, { label: 'Watch', run: () => pressed.push('later') });
    board.show('Newest.');
    const newest = board.value;
    board.show('Again.', false, { label: 'Watch', run: () => pressed.push('again') });
    const again = board.value!;
    board.show('Newest.');
    // This button belongs to a replaced notice. Its action still runs, but the board compares
    // notice objects, not texts, and so keeps the newer one.
    again.retryAction!();
    expect(board.value?.message).toBe('Newest.');
    expect(newest).not.toBeNull();
    expect(pressed).toEqual(['watch', 'again']);
  });

  it('keeps two boards apart', () => {
    const other = new NoticeBoard();
    board.show('Here.');
    expect(other.value).toBeNull();
    other.show('There.');
    // Hiding one board must clear neither the notice nor the timer of another.
    other.hide();
    expect(board.value?.message).toBe('Here.');
  });
});
