import type { BridgeClient } from '../../../core/page/bridge_client';
import type { PlaybackFailure } from '../common/playback_types';
import { streamFormatOfAddress, type StreamFormat, type StreamProbe } from '../common/stream_probe';

/** How many probed addresses keep their format; the least recently probed are forgotten. */
const REMEMBERED = 256;

/** The formats the probe found, by address, for the player engine to choose its player by. */
export class ProbedFormats {
  private readonly _formats = new Map<string, StreamFormat>();

  note(address: string, format: StreamFormat): void {
    this._formats.delete(address);
    this._formats.set(address, format);
    if (this._formats.size > REMEMBERED) this._formats.delete(this._formats.keys().next().value!);
  }

  /** The probe's finding for `address`; for an address not probed, what its path suggests. */
  readonly formatOf = (address: string): StreamFormat => this._formats.get(address) ?? streamFormatOfAddress(address);
}

/** The page's stream probe: the host checks the address (the "playback.probe" call). */
export class BridgeStreamProbe implements StreamProbe {
  constructor(
    private readonly _bridge: BridgeClient,
    /** Where the format of each playable address is noted. */
    readonly formats = new ProbedFormats(),
  ) {}

  async check(address: string): Promise<PlaybackFailure | null> {
    const { failure, format } = await this._bridge.call('playback.probe', { address });
    if (failure === null && format !== undefined) this.formats.note(address, format);
    return failure;
  }
}
