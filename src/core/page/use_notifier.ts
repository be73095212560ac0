import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../common/change_notifier';

/** Re-renders the calling component whenever `notifier` changes. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
  return notifier;
}
