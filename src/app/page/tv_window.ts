import { ObservableValue, type ReadonlyObservable } from '../../core/common/observable_value';
import { MethodChannel, type MethodArgument, type MethodChannelHost } from './method_channel';

export const PLAYER_CHANNEL = 'redoz.virel.tv/player';
export const WINDOW_CHANNEL = 'redoz.virel.tv/window';

/** The platform's system interface mode: everything hidden for full screen, or the normal bars. */
export interface SystemUiMode {
  /** Resolves once the platform has applied the mode; never rejects. */
  setFullScreen(on: boolean): Promise<void>;
}

/**
 * The main screen's link to the window around the app: hiding the window's
 * own chrome around the player, keeping the display awake, and full screen,
 * which the platform may also switch by itself (the viewer pressed F11 or
 * Escape). None of it ever fails towards the caller: a platform without the
 * channel leaves the app fully usable.
 */
export class TvWindow {
  private readonly _fullScreen = new ObservableValue(false);
  readonly player: MethodChannel;
  /** Handed to the title bar; the main screen makes no call on it itself. */
  readonly window: MethodChannel;

  constructor(
    host: MethodChannelHost,
    private readonly _systemUi: SystemUiMode,
  ) {
    this.player = new MethodChannel(PLAYER_CHANNEL, host);
    this.window = new MethodChannel(WINDOW_CHANNEL, host);
    this.player.setMethodCallHandler((method, argument) => this._onCall(method, argument));
  }

  /** Yes while the app fills the screen; listeners hear every change. */
  get fullScreen(): ReadonlyObservable<boolean> {
    return this._fullScreen;
  }

  setChromeHidden(hidden: boolean): Promise<void> {
    return this._send('setChromeHidden', hidden);
  }

  setKeepAwake(awake: boolean): Promise<void> {
    return this._send('setKeepAwake', awake);
  }

  /** Takes the new value at once (listeners are told), then waits for the platform to apply it. */
  async setFullScreen(on: boolean): Promise<void> {
    this._fullScreen.value = on;
    try {
      await this._systemUi.setFullScreen(on);
    } catch {
      // The mode stays as the platform has it; the app still lays itself out full.
    }
  }

  private async _send(method: string, argument: MethodArgument): Promise<void> {
    try {
      await this.player.invokeMethod(method, argument);
    } catch {
      // A platform without the method, or one that fails it, changes nothing here.
    }
  }

  private _onCall(method: string, argument: MethodArgument): null {
    if (method === 'fullScreenChanged') this._fullScreen.value = argument === true;
    return null;
  }
}
