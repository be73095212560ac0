import { useRef, type MouseEvent, type PointerEvent } from 'react';
import type { MenuPosition } from './tv_menu';

const LONG_PRESS_MS = 500;
const SLOP = 8;

export interface ContextHandlers {
  onContextMenu(event: MouseEvent): void;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  /** True once, for the click that ends a long press. */
  consumeClick(): boolean;
}

/**
 * A secondary click, or a touch held still for half a second, opens a menu
 * at the pointer; the click that ends a long press is swallowed.
 */
export function useContextMenu(open: (position: MenuPosition) => void): ContextHandlers {
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({
    timer: null,
    x: 0,
    y: 0,
    fired: false,
  });
  const openRef = useRef(open);
  openRef.current = open;
  const cancel = () => {
    if (state.current.timer !== null) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  return {
    onContextMenu(event) {
      event.preventDefault();
      cancel();
      // A long press already opened it on touch screens.
      if (state.current.fired) return;
      openRef.current({ x: event.clientX, y: event.clientY });
    },
    onPointerDown(event) {
      cancel();
      state.current.fired = false;
      if (event.pointerType !== 'touch') return;
      state.current.x = event.clientX;
      state.current.y = event.clientY;
      state.current.timer = setTimeout(() => {
        state.current.timer = null;
        state.current.fired = true;
        openRef.current({ x: state.current.x, y: state.current.y });
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      if (state.current.timer === null) return;
      if (Math.abs(event.clientX - state.current.x) > SLOP || Math.abs(event.clientY - state.current.y) > SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    consumeClick() {
      if (!state.current.fired) return false;
      state.current.fired = false;
      return true;
    },
  };
}
