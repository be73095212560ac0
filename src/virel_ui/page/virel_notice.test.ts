import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeBoard } from './virel_notice';

let board: NoticeBoard;
beforeEach(() => {
  vi.useFakeTimers();
  board = new NoticeBoard();
});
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
    const stop = board.addListener(() => heard++);
    board.hide();
    expect(board.value).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(heard).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });

  it('keeps two boards apart', () => {
    const other = new NoticeBoard();
    board.show('Here.');
    expect(other.value).toBeNull();
    other.show('There.');
    other.hide();
    expect(board.value?.message).toBe('Here.');
  });
});
