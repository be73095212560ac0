import { useSyncExternalStore, type ReactNode } from 'react';
import { useObservable } from '../../core/page/use_observable';
import { VirelAppearance } from './virel_appearance';

export type VirelBrightness = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystemMode(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(DARK_QUERY);
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemIsDark(): boolean {
  return globalThis.matchMedia?.(DARK_QUERY).matches ?? false;
}

/** The platform's light or dark mode, followed as it changes. */
export function useSystemBrightness(): VirelBrightness {
  return useSyncExternalStore(subscribeSystemMode, () => (systemIsDark() ? 'dark' : 'light'), () => 'light');
}

/**
 * Builds its content with the theme mode of the shared appearance, again on
 * every change of the record or, while the record says system, of the
 * platform's mode.
 */
export function VirelAppearanceBuilder({ builder }: { builder: (mode: VirelBrightness) => ReactNode }): ReactNode {
  useObservable(VirelAppearance.instance);
  const system = useSystemBrightness();
  const mode = VirelAppearance.themeMode;
  return builder(mode === 'system' ? system : mode);
}
