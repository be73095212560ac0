import type { WindowPlatform } from './tv_window';

/** The parts of the browser the window platform uses, so a test can hand in its own. */
export interface BrowserWindowApi {
  readonly document: Pick<Document, 'fullscreenElement' | 'exitFullscreen' | 'visibilityState' | 'addEventListener' | 'removeEventListener'> & {
    readonly documentElement: Pick<HTMLElement, 'requestFullscreen'>;
  };
  readonly wakeLock?: { request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }> };
}

function browserApi(): BrowserWindowApi {
  const wakeLock = (navigator as Navigator & { wakeLock?: BrowserWindowApi['wakeLock'] }).wakeLock;
  return { document, wakeLock };
}

/**
 * The window platform in a browser: keep-awake is a screen wake lock (taken
 * again when the page is shown again, since the browser drops it while
 * hidden), full screen is the Fullscreen API, and the browser's own
 * full-screen changes (F11, Escape) go to the full-screen listeners. A
 * browser window has no chrome of its own around the page to hide, so
 * hiding it needs nothing.
 */
export class BrowserWindowPlatform implements WindowPlatform {
  private _awake = false;
  private _lock: { readonly released: boolean; release(): Promise<void> } | null = null;
  private _taking: Promise<void> | null = null;
  private readonly _fullScreenListeners = new Set<(on: boolean) => void>();
  private readonly _api: BrowserWindowApi;

  constructor(api?: BrowserWindowApi) {
    this._api = api ?? browserApi();
    this._api.document.addEventListener('fullscreenchange', this._onFullScreenChange);
    this._api.document.addEventListener('visibilitychange', this._onVisibilityChange);
  }

  dispose(): void {
    this._fullScreenListeners.clear();
    this._api.document.removeEventListener('fullscreenchange', this._onFullScreenChange);
    this._api.document.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._awake = false;
    void this._release();
  }

  setChromeHidden(): void {
    // The page is all there is of a browser window's content: no chrome to hide.
  }

  setKeepAwake(awake: boolean): void {
    this._awake = awake;
    if (awake) void this._take();
    else void this._release();
  }

  async setFullScreen(on: boolean): Promise<void> {
    const doc = this._api.document;
    try {
      if (on && !doc.fullscreenElement) await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
      else if (!on && doc.fullscreenElement) await doc.exitFullscreen();
    } catch {
      // Refused (no user gesture, or not allowed here): the app still fills its window.
    }
  }

  onFullScreenChanged(listener: (on: boolean) => void): () => void {
    this._fullScreenListeners.add(listener);
    return () => this._fullScreenListeners.delete(listener);
  }

  /** Whether a wake lock is held right now. */
  get keepingAwake(): boolean {
    return this._lock !== null && !this._lock.released;
  }

  private _take(): Promise<void> {
    if (this.keepingAwake || !this._api.wakeLock || this._api.document.visibilityState !== 'visible') return Promise.resolve();
    this._taking ??= this._api.wakeLock
      .request('screen')
      .then(async (lock) => {
        this._lock = lock;
        // Asked to stop while the lock was on its way.
        if (!this._awake) await this._release();
      })
      .catch(() => {}) // a refused wake lock only lets the screen sleep as it would anyway
      .finally(() => {
        this._taking = null;
      });
    return this._taking;
  }

  private async _release(): Promise<void> {
    const lock = this._lock;
    this._lock = null;
    await lock?.release().catch(() => {}); // a lock the browser already dropped has nothing left to release
  }

  private readonly _onFullScreenChange = (): void => {
    const on = this._api.document.fullscreenElement !== null;
    for (const listener of [...this._fullScreenListeners]) {
      try {
        listener(on);
      } catch {
        // One listener's failure neither reaches the browser's event nor keeps the others from hearing.
      }
    }
  };

  private readonly _onVisibilityChange = (): void => {
    if (this._awake && this._api.document.visibilityState === 'visible') void this._take();
  };
}
