import { useEffect } from 'react';
import { useNotifier } from '../core/page/use_notifier';
import { VirelValue } from '../virel_core/common/virel_value';

const NAVIGATION_KEYS = new Set(['Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/**
 * Whether the viewer is moving around with the keyboard: true after a
 * key-down of Tab or an arrow key anywhere, false after any pointer press.
 * Key events are only watched, never consumed.
 */
export const virelKeyboardNavigation = new VirelValue<boolean>(false);

let listening = false;

/** Starts watching keys and pointers for the flag (once per page). */
export function startVirelKeyboardNavigation(target: Pick<Window, 'addEventListener'> = window): void {
  if (listening) return;
  listening = true;
  target.addEventListener(
    'keydown',
    (event) => {
      if (NAVIGATION_KEYS.has(event.key)) virelKeyboardNavigation.value = true;
    },
    { capture: true },
  );
  target.addEventListener(
    'pointerdown',
    () => {
      virelKeyboardNavigation.value = false;
    },
    { capture: true },
  );
}

/** The flag, starting the watch on first use; re-renders on change. */
export function useVirelKeyboardNavigation(): boolean {
  useEffect(() => startVirelKeyboardNavigation(), []);
  useNotifier(virelKeyboardNavigation);
  return virelKeyboardNavigation.value;
}
