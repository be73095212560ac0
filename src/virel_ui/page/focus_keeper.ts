import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Whether the element can take the focus now: enabled, drawn, and not hidden from assistive technology. */
function canFocus(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.matches(':disabled') || element.closest('[inert], [aria-hidden="true"]')) return false;
  return element.getClientRects().length > 0;
}

/** The first control in `container` that can take the focus, in document order, or null. */
export function firstFocusable(container: Element): HTMLElement | null {
  for (const candidate of container.querySelectorAll(FOCUSABLE)) if (canFocus(candidate)) return candidate;
  return null;
}

function distance(a: DOMRect, b: DOMRect): number {
  const dx = a.left + a.width / 2 - (b.left + b.width / 2);
  const dy = a.top + a.height / 2 - (b.top + b.height / 2);
  return dx * dx + dy * dy;
}

/**
 * Where the focus goes when `lost` (which had it, and was at `where`) can no
 * longer hold it: the control nearest to where it was, in the closest
 * enclosing element of `path` (the lost element's ancestors, innermost first)
 * still in the page that has one; `fallback` when none has.
 */
export function focusSuccessor(lost: Element, where: DOMRect, path: readonly Element[], fallback: HTMLElement): HTMLElement {
  if (canFocus(lost)) return lost;
  for (const container of path) {
    if (!container.isConnected || !fallback.contains(container)) continue;
    let best: HTMLElement | null = null;
    let bestDistance = Infinity;
    for (const candidate of container.querySelectorAll(FOCUSABLE)) {
      if (candidate === lost || !canFocus(candidate)) continue;
      const d = distance(where, candidate.getBoundingClientRect());
      if (d < bestDistance) {
        best = candidate;
        bestDistance = d;
      }
    }
    if (best) return best;
  }
  return fallback;
}

/**
 * Keeps the focus off the page's body while `root` is shown: when the
 * element inside it that had the focus is disabled, hidden or taken away,
 * the focus moves to the nearest control that can take it (see
 * `focusSuccessor`), else to `root` itself (which takes it by script), so
 * keys still reach the screen.
 */
export function useFocusKeeper(root: RefObject<HTMLElement | null>, layout: unknown): void {
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    let last: { target: Element; where: DOMRect; path: Element[] } | null = null;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const remember = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element) || target === element) return;
      const path: Element[] = [];
      for (let node = target.parentElement; node && node !== element.parentElement; node = node.parentElement) path.push(node);
      last = { target, where: target.getBoundingClientRect(), path };
    };
    const recover = () => {
      timer = null;
      const active = document.activeElement;
      if (active !== null && active !== document.body && active !== document.documentElement) {
        // Still somewhere: keep its place up to date for a later loss.
        if (last && active === last.target && element.contains(active)) last.where = active.getBoundingClientRect();
        return;
      }
      if (!element.isConnected) return;
      const next = last ? focusSuccessor(last.target, last.where, last.path, element) : element;
      next.focus({ preventScroll: next === element });
    };
    // Looked at once the next frame is drawn: the browser takes the focus from a control
    // disabled or hidden when it brings the page up to date, not at once.
    const check = () => {
      if (frame !== null || timer !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        timer = setTimeout(recover, 0);
      });
    };
    // Focus moving out to nothing (from the screen or from a pop-up of it), a control disabled, or a part of the page taken away.
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget === null) check();
    };
    const observer = new MutationObserver(check);
    observer.observe(element, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'hidden', 'inert', 'aria-hidden', 'style', 'class'] });
    element.addEventListener('focusin', remember);
    document.addEventListener('focusout', onFocusOut, true);
    return () => {
      observer.disconnect();
      element.removeEventListener('focusin', remember);
      document.removeEventListener('focusout', onFocusOut, true);
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [root, layout]);
}
