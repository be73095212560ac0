import { Observable } from '../../../core/common/observable';
import { CONTENT_WIDTH } from './guide_layout';

/** How a scroll animation runs: 180 ms, easing out on a cubic curve. */
export const SCROLL_ANIMATION_MS = 180;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * The guide's horizontal scroll position: an offset into the 24-hour content,
 * clamped to it once the viewport's width is known (no overscroll). Every
 * piece that depends on time listens to it and places its own content.
 */
export class TimeScroll extends Observable {
  private _offset: number;
  private _viewport = 0;
  private _hasExtents = false;
  private _frame: number | null = null;
  private _disposed = false;

  constructor(
    initialOffset: number,
    readonly contentWidth = CONTENT_WIDTH,
  ) {
    super();
    this._offset = Math.max(0, initialOffset);
  }

  get offset(): number {
    return this._offset;
  }

  get viewport(): number {
    return this._viewport;
  }

  get hasExtents(): boolean {
    return this._hasExtents;
  }

  get maxOffset(): number {
    return Math.max(0, this.contentWidth - this._viewport);
  }

  get animating(): boolean {
    return this._frame !== null;
  }

  /** The time area's width; the offset is clamped to the new range. */
  setViewport(width: number): void {
    const viewport = Math.max(0, width);
    if (this._hasExtents && viewport === this._viewport) return;
    this._viewport = viewport;
    this._hasExtents = true;
    this._set(this._offset, true);
  }

  jumpTo(x: number): void {
    this._stop();
    this._set(x);
  }

  /** Moves to x over 180 ms; another move replaces it. */
  animateTo(x: number, duration = SCROLL_ANIMATION_MS): void {
    this._stop();
    const from = this._offset;
    const to = this._clamp(x);
    if (from === to) return;
    const begin = performance.now();
    const step = (time: number) => {
      if (this._disposed) return;
      const t = Math.min(1, Math.max(0, (time - begin) / duration));
      this._set(from + (to - from) * easeOutCubic(t));
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private _clamp(x: number): number {
    return Math.min(this.maxOffset, Math.max(0, x));
  }

  private _set(x: number, always = false): void {
    const next = this._hasExtents ? this._clamp(x) : Math.max(0, x);
    if (next === this._offset && !always) return;
    this._offset = next;
    this.emitChange();
  }
}
