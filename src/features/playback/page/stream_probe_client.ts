import type { BridgeClient } from '../../../core/page/bridge_client';
import type { PlaybackFailure } from '../common/playback_types';
import type { StreamProbe } from '../common/stream_probe';

/** The page's stream probe: the host checks the address (the "playback.probe" call). */
export class BridgeStreamProbe implements StreamProbe {
  constructor(private readonly _bridge: BridgeClient) {}

  async check(address: string): Promise<PlaybackFailure | null> {
    const { failure } = await this._bridge.call('playback.probe', { address });
    return failure;
  }
}
