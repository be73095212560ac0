import type { BridgeClient } from '../../../core/page/bridge_client';
import { guideLoadInput, guideProgrammes, type GuideChannel, type GuideProgrammes, type GuideRepository } from '../common/guide_repository';

/** The host's guide repository, reached through the bridge with one call per load. */
export class BridgeGuideRepository implements GuideRepository {
  constructor(private readonly bridge: Pick<BridgeClient, 'call'>) {}

  async load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    return guideProgrammes(await this.bridge.call('guide.load', guideLoadInput(channels, from, to)));
  }
}
