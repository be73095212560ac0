import { ObservableValue, type ReadonlyObservable } from '../../core/common/observable_value';

/**
 * What the window around the app can do for it. Any method may be missing
 * (a platform without it) and any may throw or reject; `TvWindow` keeps both
 * from the app.
 */
export interface WindowPlatform {
  /** Hides the window's own chrome around the player, or shows it again. */
  setChromeHidden?(hidden: boolean): void | Promise<void>;
  /** Keeps the display awake while true. */
  setKeepAwake?(awake: boolean): void | Promise<void>;
  /** Enters or leaves full screen; settles once the platform has applied it. */
  setFullScreen?(on: boolean): void | Promise<void>;
  /**
   * Calls `listener` each time the platform enters or leaves full screen by
   * itself (the viewer pressed F11 or Escape); returns the function that stops it.
   */
  onFullScreenChanged?(listener: (on: boolean) => void): () => void;
}

/**
 * The main screen's link to the window around the app: hiding the window's
 * own chrome around the player, keeping the display awake, and full screen,
 * which the platform may also switch by itself. None of it ever fails
 * towards the caller: a platform that lacks a method, or fails it, leaves
 * the app fully usable.
 */
export class TvWindow {
  private readonly _fullScreen = new ObservableValue(false);
  private readonly _stopFollowing: () => void;

  constructor(private readonly _platform: WindowPlatform) {
    this._stopFollowing = this._followFullScreen();
  }

  /** Yes while the app fills the screen; listeners hear every change. */
  get fullScreen(): ReadonlyObservable<boolean> {
    return this._fullScreen;
  }

  setChromeHidden(hidden: boolean): Promise<void> {
    return this._call(() => this._platform.setChromeHidden?.(hidden));
  }

  setKeepAwake(awake: boolean): Promise<void> {
    return this._call(() => this._platform.setKeepAwake?.(awake));
  }

  /** Takes the new value at once (listeners are told), then waits for the platform to apply it. */
  async setFullScreen(on: boolean): Promise<void> {
    this._fullScreen.value = on;
    // When the platform refuses, the mode stays as it has it; the app still lays itself out full.
    await this._call(() => this._platform.setFullScreen?.(on));
  }

  /** Stops following the platform's own full-screen changes. */
  dispose(): void {
    this._stopFollowing();
  }

  private _followFullScreen(): () => void {
    try {
      // Anything but a plain true from the platform counts as leaving full screen.
      const stop = this._platform.onFullScreenChanged?.((on) => {
        this._fullScreen.value = on === true;
      });
      return stop ?? (() => {});
    } catch {
      // A platform that cannot report its changes leaves the value to the app's own calls.
      return () => {};
    }
  }

  private async _call(send: () => void | Promise<void>): Promise<void> {
    try {
      await send();
    } catch {
      // A platform that fails the call changes nothing here.
    }
  }
}
