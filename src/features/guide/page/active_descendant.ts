import { useLayoutEffect } from 'react';

/**
 * Which element a composite widget (the grid, the list) presents as focused
 * while keeping the focus itself: its "aria-activedescendant". The element
 * that is active names itself here while it is drawn, so the attribute never
 * points at a row that scrolled away and was taken out.
 */
export class ActiveDescendant {
  private _owner: HTMLElement | null = null;
  private _id: string | null = null;

  get id(): string | null {
    return this._id;
  }

  /** The element that holds the focus and the attribute. */
  attach(owner: HTMLElement | null): void {
    this._owner = owner;
    this._apply();
  }

  show(id: string): void {
    this._id = id;
    this._apply();
  }

  hide(id: string): void {
    if (this._id !== id) return;
    this._id = null;
    this._apply();
  }

  /** The active element, when it is drawn. */
  element(): HTMLElement | null {
    return this._id === null ? null : (this._owner?.ownerDocument.getElementById(this._id) ?? null);
  }

  private _apply(): void {
    if (!this._owner) return;
    if (this._id === null) this._owner.removeAttribute('aria-activedescendant');
    else this._owner.setAttribute('aria-activedescendant', this._id);
  }
}

/** Makes the element with this id the active one while `active` holds and it is drawn. */
export function useActiveDescendant(descendant: ActiveDescendant | undefined, id: string, active: boolean): void {
  useLayoutEffect(() => {
    if (!descendant || !active) return;
    descendant.show(id);
    return () => descendant.hide(id);
  }, [descendant, id, active]);
}

/** Where a menu opened from the keyboard goes: just right of the element and level with its top, clear of the name it acts on. */
export function menuBeside(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.right, y: box.top };
}
