/*
 * Measures the element in a layout effect, so the initial 0 is replaced before paint, then again
 * on each observed resize; without ResizeObserver the first measurement stays.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's current width in CSS pixels, followed as it resizes. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
