import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { TimeScroll } from './time_scroll';

/** The time offset, re-rendering the caller whenever it moves. */
export function useTimeOffset(horizontal: TimeScroll): number {
  useSyncExternalStore(
    (onChange) => horizontal.addListener(onChange),
    () => horizontal.version,
  );
  return horizontal.offset;
}

/** Moves an element with the time offset directly, without drawing it again. */
export function useFollowOffset(horizontal: TimeScroll): RefObject<HTMLDivElement | null> {
  const strip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const follow = () => {
      if (strip.current) strip.current.style.transform = `translateX(${-horizontal.offset}px)`;
    };
    follow();
    return horizontal.addListener(follow);
  }, [horizontal]);
  return strip;
}

/** A value of the time position, re-rendering the caller only when it changes. */
export function useTimeValue<T>(horizontal: TimeScroll, value: () => T): T {
  return useSyncExternalStore((onChange) => horizontal.addListener(onChange), value);
}
