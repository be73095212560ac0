/**
 * Brings the app's window to the front when an alert opens. Its result and
 * failures are ignored and it never blocks. In a browser window it is
 * `window.focus()`; an embedding host may set its own.
 */
let focusHandler: (() => unknown) | null = null;

export const virelWindowFocus = {
  /** Replaces the default `window.focus()`; null restores it. */
  setHandler(handler: (() => unknown) | null): void {
    focusHandler = handler;
  },

  bringForward(): void {
    try {
      const answer = focusHandler ? focusHandler() : globalThis.window?.focus();
      if (answer instanceof Promise) answer.catch(() => {}); // no window to bring forward: the alert opens anyway
    } catch {
      // No window to bring forward: the alert opens anyway.
    }
  },
};
