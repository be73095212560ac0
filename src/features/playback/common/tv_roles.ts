import type { Listener } from '../../../core/common/observable';

/** A TV on the local network as the playback session sees it. */
export interface SessionTvDevice {
  readonly id: string;
  readonly name: string;
}

/** The TV registry in its finding role: the TVs found and a way to look again. */
export interface TvFinder {
  readonly tvs: readonly SessionTvDevice[];
  search(): Promise<void>;
  addListener(listener: Listener): () => void;
}

/**
 * The TV registry in its playing role: hands a stream to a TV and ends it
 * there. A registry whose TVs pair with a code tells which need one and can
 * drop a pairing in progress.
 */
export interface TvPlayer {
  /** Resolves once the TV plays the stream; fails when it does not. */
  play(device: SessionTvDevice, address: string, title: string): Promise<void>;
  stop(device: SessionTvDevice): Promise<void>;
  needsCode?(device: SessionTvDevice): Promise<boolean>;
  cancelCode?(device: SessionTvDevice): Promise<void>;
}

/** Stands in for the TV registry until one is wired: it finds no TVs and plays on none. */
export const noTvs: TvFinder & TvPlayer = {
  tvs: [],
  search: async () => {},
  addListener: () => () => {},
  play: async () => {
    throw new Error('No TV can be reached from this app yet.');
  },
  stop: async () => {},
};
