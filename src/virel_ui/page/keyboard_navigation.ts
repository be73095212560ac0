import { useEffect } from 'react';
import { useObservable } from '../../core/page/use_observable';
import { ObservableValue } from '../../core/common/observable_value';

const NAVIGATION_KEYS = new Set(['Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/**
 * Whether the viewer is moving around with the keyboard: true after a
 * key-down of Tab or an arrow key anywhere, false after any pointer press.
 * Key events are only watched, never consumed.
 */
export const virelKeyboardNavigation = new ObservableValue<boolean>(false);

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
  useObservable(virelKeyboardNavigation);
  return virelKeyboardNavigation.value;
}
