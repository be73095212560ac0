import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../common/observable';

/** Re-renders the calling component whenever `notifier` changes. */
export function useObservable<T extends Observable>(notifier: T): T {
  // One subscription per notifier, not a new one on every render.
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}
