import { Observable } from '../../../core/common/observable';
import type { RowsScroll } from './guide_viewport_state';

/**
 * The rows' vertical scroll position, held by the rows' scrolling element.
 * Before the element is attached it keeps the offset it was asked for and
 * applies it on attaching. A jump tells listeners at once, so the rows in
 * view are drawn in the same frame.
 */
export class DomRowsScroll extends Observable implements RowsScroll {
  private _element: HTMLElement | null = null;
  private _offset: number;
  /** The rows' full height and the height of their view; set by the grid on every build. */
  contentHeight = 0;
  viewHeight = 0;
  private readonly _onScroll = () => {
    if (!this._element) return;
    const top = this._element.scrollTop;
    if (top === this._offset) return;
    this._offset = top;
    this.emitChange();
  };

  constructor(initialOffset: number) {
    super();
    this._offset = Math.max(0, initialOffset);
  }

  get hasPosition(): boolean {
    return this._element !== null;
  }

  get offset(): number {
    return this._offset;
  }

  get maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewHeight);
  }

  /** Attaches the scrolling element (after its content has its height) and moves it to the kept offset. */
  attach(element: HTMLElement): void {
    this.detach();
    this._element = element;
    element.addEventListener('scroll', this._onScroll, { passive: true });
    element.scrollTop = this._offset;
    this._onScroll();
  }

  detach(): void {
    this._element?.removeEventListener('scroll', this._onScroll);
    this._element = null;
  }

  jumpTo(y: number): void {
    const target = Math.min(this.maxOffset, Math.max(0, y));
    if (this._element) {
      this._element.scrollTop = target;
      this._offset = this._element.scrollTop;
    } else {
      this._offset = target;
    }
    this.emitChange();
  }
}
