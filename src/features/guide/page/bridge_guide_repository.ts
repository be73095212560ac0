import type { BridgeClient } from '../../../core/page/bridge_client';
import { GuideAnswerReader } from '../common/guide_answer';
import { guideLoadInput, type GuideChannel, type GuideProgrammes, type GuideRepository } from '../common/guide_repository';

/**
 * The host's guide repository, reached through the bridge with one call per
 * load. A channel whose programmes come back as they were keeps its list
 * from the load before; a load whose programmes are all as they were is
 * answered with just that (the page names the answer it holds).
 */
export class BridgeGuideRepository implements GuideRepository {
  private readonly _reader = new GuideAnswerReader();

  constructor(private readonly bridge: Pick<BridgeClient, 'call'>) {}

  async load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    return this._reader.read(await this.bridge.call('guide.load', guideLoadInput(channels, from, to, this._reader.revision)));
  }
}
