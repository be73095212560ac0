import { useSyncExternalStore } from 'react';
import { useObservable } from '../../core/page/use_observable';
import type { VirelBrightness } from '../../virel_ui/page/virel_theme';
import { VirelAppearance, type VirelThemeMode } from './virel_appearance';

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
 * The brightness the app's own choice asks for, or while that is system (or
 * not given) the shared appearance's theme mode, or the platform's mode while
 * the record says system too. The component renders again on every change.
 */
export function useVirelBrightness(own: VirelThemeMode = 'system'): VirelBrightness {
  useObservable(VirelAppearance.instance);
  const system = useSystemBrightness();
  if (own !== 'system') return own;
  const mode = VirelAppearance.themeMode;
  return mode === 'system' ? system : mode;
}
