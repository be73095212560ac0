import type { StreamFormat } from '../../playback/common/stream_probe';
import type { TvDevice } from './tv_device';

/** The bridge calls and the event that reach the host's TV registry. */
export interface TvPlayInput {
  readonly id: string;
  readonly address: string;
  readonly title: string;
  /** The stream's format as the probe found it; when absent, the TV side goes by the address. */
  readonly format?: StreamFormat;
}

/** A code typed for an AirPlay TV. */
export interface TvCodeInput {
  readonly id: string;
  readonly code: string;
}

export const TVS_CHANGED_EVENT = 'tvs.changed';

declare module '../../../core/common/bridge' {
  interface BridgeCalls {
    /** The current list of TVs, sorted by name. */
    'tvs.list': { input: null; output: TvDevice[] };
    /** Starts a search unless one runs; answers at once. */
    'tvs.search': { input: null; output: null };
    /**
     * Hands a stream address to a listed TV; answers once the TV plays it. A
     * TV fed through the relay plays once it fetched the playlist there (a
     * DLNA renderer also once its position advances); when
     * the relay cannot fetch the channel for it, or it fetches nothing within
     * 20 s, the call fails with code `TV_NOT_PLAYING`.
     */
    'tvs.play': { input: TvPlayInput; output: null };
    /** Ends playback on a TV, then stops the relay. */
    'tvs.stop': { input: { id: string }; output: null };
    /** Whether a TV must be paired with its on-screen code before it can play. */
    'tvs.needsCode': { input: { id: string }; output: boolean };
    /** Makes an AirPlay TV show a code; answers once it does. */
    'tvs.showCode': { input: { id: string }; output: null };
    /** Pairs with the code typed; fails with code `TV_WRONG_CODE` when the TV does not take it. */
    'tvs.enterCode': { input: TvCodeInput; output: null };
    /** Ends the pairing in progress with a TV, if any. */
    'tvs.cancelCode': { input: { id: string }; output: null };
  }
  interface BridgeEvents {
    /** The whole list, pushed on every change. */
    [TVS_CHANGED_EVENT]: TvDevice[];
  }
}
