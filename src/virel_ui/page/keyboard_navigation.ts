import { createContext, createElement, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DisposableStore, toDisposable, type Disposable } from '../../core/common/lifecycle';
import { ObservableValue, type ReadonlyObservable } from '../../core/common/observable_value';

const NAVIGATION_KEYS = new Set(['Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

type EventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Whether the viewer is moving around with the keyboard: true after a
 * key-down of Tab or an arrow key anywhere in a watched window, false after
 * any pointer press. Key events are only watched, never consumed. Each
 * `watch` gives the disposable that removes its listeners; `dispose` removes
 * every watch's.
 */
export class KeyboardNavigation implements Disposable {
  private readonly _active = new ObservableValue<boolean>(false);
  private readonly _resources = new DisposableStore();

  get active(): ReadonlyObservable<boolean> {
    return this._active;
  }

  /** Starts watching keys and pointers on `target`. */
  watch(target: EventTarget = window): Disposable {
    const onKey = (event: KeyboardEvent) => {
      if (NAVIGATION_KEYS.has(event.key)) this._active.value = true;
    };
    const onPointer = () => {
      this._active.value = false;
    };
    target.addEventListener('keydown', onKey, { capture: true });
    target.addEventListener('pointerdown', onPointer, { capture: true });
    const watching = toDisposable(() => {
      target.removeEventListener('keydown', onKey, { capture: true });
      target.removeEventListener('pointerdown', onPointer, { capture: true });
    });
    this._resources.add(watching);
    return { dispose: () => this._resources.release(watching) };
  }

  dispose(): void {
    this._resources.dispose();
  }
}

const KeyboardNavigationContext = createContext<KeyboardNavigation | null>(null);

/** A `KeyboardNavigation` owned by the calling component when `wanted` (made on first need): it watches the window while mounted. */
function useOwnedNavigation(wanted: boolean): KeyboardNavigation | null {
  const [navigation, setNavigation] = useState<KeyboardNavigation | null>(() => (wanted ? new KeyboardNavigation() : null));
  if (wanted && navigation === null) setNavigation(new KeyboardNavigation());
  useEffect(() => {
    if (!wanted || navigation === null) return undefined;
    const watching = navigation.watch();
    return () => watching.dispose();
  }, [navigation, wanted]);
  return navigation;
}

/** Owns one `KeyboardNavigation`, watching the window, for every control below it. */
export function KeyboardNavigationProvider({ children }: { children: ReactNode }): ReactNode {
  const navigation = useOwnedNavigation(true);
  return createElement(KeyboardNavigationContext.Provider, { value: navigation }, children);
}

/**
 * The flag of the surrounding `KeyboardNavigationProvider`; a control drawn
 * outside one (a test, a gallery) watches the window itself while mounted.
 * Re-renders on change.
 */
export function useVirelKeyboardNavigation(): boolean {
  const shared = useContext(KeyboardNavigationContext);
  const own = useOwnedNavigation(shared === null);
  const flag = (shared ?? own)?.active ?? null;
  const subscribe = useCallback((onChange: () => void) => flag?.addListener(onChange) ?? (() => {}), [flag]);
  return useSyncExternalStore(subscribe, () => flag?.value ?? false);
}
