import { Observable } from '../../core/common/observable';
import type { PlaybackSession } from '../../features/playback/page/playback_session';
import { NoticeBoard } from '../../virel_ui/page/virel_notice';
import type { NoticeSource } from './controller/notices';
import type { TvWindow } from './tv_window';

/** What the main screen's state asks of the controller. */
export interface ShellController {
  readonly session: PlaybackSession;
  readonly notices: NoticeSource;
  setQuery(text: string): void;
}

/**
 * The main screen's own state: the search field, where the player is (in
 * the band, filling the window, or full screen), the narrow window's choice
 * of the grid, the keep-awake value last sent, and the notice shown (the
 * controller's, and whatever else posts on the same board). Full and fit exclude each
 * other when the screen sets them; a full-screen report from the window sets
 * full alone.
 */
export class ShellState extends Observable {
  private _searchOpen = false;
  private _searchText = '';
  private _playerFull = false;
  private _playerFit = false;
  private _gridShown = false;
  private _keepAwake = false;
  /** Grows each time the search asks for the focus. */
  private _focusRequests = 0;

  constructor(
    private readonly _controller: ShellController,
    private readonly _window: TvWindow,
    /** The notice shown in the status box. */
    readonly notices: NoticeBoard = new NoticeBoard(),
  ) {
    super();
  }

  get searchOpen(): boolean {
    return this._searchOpen;
  }
  get searchText(): string {
    return this._searchText;
  }
  get playerFull(): boolean {
    return this._playerFull;
  }
  get playerFit(): boolean {
    return this._playerFit;
  }
  get big(): boolean {
    return this._playerFull || this._playerFit;
  }
  get gridShown(): boolean {
    return this._gridShown;
  }
  get keepAwake(): boolean {
    return this._keepAwake;
  }
  get focusRequests(): number {
    return this._focusRequests;
  }

  /**
   * Starts following the session (placement, keep-awake), the window's
   * full-screen value and the controller's notices; the answer stops it and
   * takes the notice away.
   */
  attach(): () => void {
    const session = this._controller.session;
    const offSession = session.addListener(() => this._onSession());
    const offWindow = this._window.fullScreen.addListener(() => this._onFullScreenReport(this._window.fullScreen.value));
    const offNotices = this._controller.notices.on((notice) => this.notices.show(notice.message, notice.failed));
    this._onSession();
    return () => {
      offSession();
      offWindow();
      offNotices();
      this.notices.hide();
    };
  }

  openSearch(): void {
    this._searchOpen = true;
    this._focusRequests++;
    this.emitChange();
  }

  closeSearch(): void {
    this._searchText = '';
    this._controller.setQuery('');
    this._searchOpen = false;
    this.emitChange();
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this._controller.setQuery(text);
    this.emitChange();
  }

  toggleGrid(): void {
    this._gridShown = !this._gridShown;
    this.emitChange();
  }

  /** The player fills the screen (the window hides its chrome and goes full screen), or leaves it; not while nothing plays. */
  setPlayerFull(on: boolean): void {
    if (on && this._idle) return;
    this._playerFull = on;
    if (on) this._playerFit = false;
    this.emitChange();
    void this._window.setChromeHidden(on);
    void this._window.setFullScreen(on);
  }

  /** The player fills the window, leaving full screen when it was there; not while nothing plays. */
  setPlayerFit(on: boolean): void {
    if (on && this._idle) return;
    const wasFull = this._playerFull;
    this._playerFit = on;
    if (on) this._playerFull = false;
    this.emitChange();
    if (on && wasFull) {
      void this._window.setChromeHidden(false);
      void this._window.setFullScreen(false);
    }
  }

  /** Whether back may leave the screen: nothing of it is open. */
  get canLeave(): boolean {
    return !this._playerFull && !this._playerFit && !this._searchOpen;
  }

  /** Closes the first open thing: full screen, then fit, then the search. False when nothing was open. */
  back(): boolean {
    if (this._playerFull) this.setPlayerFull(false);
    else if (this._playerFit) this.setPlayerFit(false);
    else if (this._searchOpen) this.closeSearch();
    else return false;
    return true;
  }

  private get _idle(): boolean {
    return this._controller.session.status === 'idle';
  }

  private _onSession(): void {
    if (this._idle) {
      if (this._playerFull) this.setPlayerFull(false);
      if (this._playerFit) this.setPlayerFit(false);
    }
    const status = this._controller.session.status;
    const awake = status === 'playing' || status === 'buffering';
    if (awake !== this._keepAwake) {
      this._keepAwake = awake;
      void this._window.setKeepAwake(awake);
    }
  }

  private _onFullScreenReport(reported: boolean): void {
    if (reported && this._idle) return;
    const wanted = reported && !this._idle;
    if (this._playerFull === wanted) return;
    this._playerFull = wanted;
    this.emitChange();
    void this._window.setChromeHidden(wanted);
  }
}
