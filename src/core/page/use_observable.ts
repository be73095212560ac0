import { useSyncExternalStore } from 'react';
import type { Observable } from '../common/observable';

/** Re-renders the calling component whenever `notifier` changes. */
export function useObservable<T extends Observable>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
  return notifier;
}
