import { Observable } from '../../core/common/observable';

/** What the floating status box can show (immutable; equal only to itself). */
export class VirelActivityStatus {
  constructor(
    readonly message: string,
    readonly busy: boolean = false,
    readonly failed: boolean = false,
    readonly retryAction: (() => void) | null = null,
    /** The name of the box's button, which runs `retryAction`. */
    readonly actionLabel: string = 'Retry',
  ) {
    Object.freeze(this);
  }
}

/** How long a notice stays. */
export const VIREL_NOTICE_MS = 6000;
/** How long a notice with a button stays: long enough to reach the button. */
export const VIREL_ACTION_NOTICE_MS = 15_000;

/** A notice's button: its name, and what pressing it does (the notice goes away). */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/**
 * The one-line notice a screen shows in its status box, or null. Whoever
 * shows the box makes one board and hands it to what posts notices; `hide`
 * also stops its timer, so a board that is put away leaves nothing running.
 */
export class NoticeBoard extends Observable {
  private _notice: VirelActivityStatus | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** The notice on screen, or null. */
  get value(): VirelActivityStatus | null {
    return this._notice;
  }

  /**
   * Posts a one-line notice for six seconds (fifteen with a button); a newer
   * notice replaces it. Pressing the button runs its action and takes the
   * notice away. Never fails.
   */
  show(message: string, failed = false, action: NoticeAction | null = null): void {
    this._cancelTimer();
    const run = action
      ? () => {
          if (this._notice === notice) this.hide();
          action.run();
        }
      : null;
    const notice = new VirelActivityStatus(message, false, failed, run, action?.label);
    this._set(notice);
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (this._notice === notice) this._set(null);
      },
      action ? VIREL_ACTION_NOTICE_MS : VIREL_NOTICE_MS,
    );
  }

  /** Takes the notice away at once. */
  hide(): void {
    this._cancelTimer();
    this._set(null);
  }

  private _set(notice: VirelActivityStatus | null): void {
    if (notice === this._notice) return;
    this._notice = notice;
    this.emitChange();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
