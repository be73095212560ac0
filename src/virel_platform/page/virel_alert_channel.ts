/**
 * The alert channel to the window's host: "bring_forward" asks for the
 * app's window to come to the front. Its result and failures are ignored and
 * it never blocks. In a browser window the default handler is
 * `window.focus()`; an embedding host may install its own.
 */
export const virelAlertChannel = {
  name: 'redoz.virel.alert',
  _handler: null as ((method: string) => unknown) | null,

  setMethodCallHandler(handler: ((method: string) => unknown) | null): void {
    virelAlertChannel._handler = handler;
  },

  bringForward(): void {
    try {
      const handler = virelAlertChannel._handler;
      const answer = handler ? handler('bring_forward') : globalThis.window?.focus();
      if (answer instanceof Promise) answer.catch(() => {}); // no window to bring forward: the alert opens anyway
    } catch {
      // No window to bring forward: the alert opens anyway.
    }
  },
};
