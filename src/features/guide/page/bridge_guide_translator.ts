import type { BridgeClient } from '../../../core/page/bridge_client';
import type { GroupTranslation, GuideTranslator } from '../common/guide_translator';

/**
 * The host's translator, reached through the bridge. The host knows the
 * service's address; the page only learns whether there is one (asked once,
 * and again after a failed ask).
 */
export class BridgeGuideTranslator implements GuideTranslator {
  private _configured: Promise<boolean> | null = null;

  constructor(private readonly bridge: Pick<BridgeClient, 'call'>) {}

  configured(): Promise<boolean> {
    if (!this._configured) {
      const asked = this.bridge.call('guide.translatorState', {}).then((state) => state.configured === true);
      this._configured = asked;
      asked.catch(() => {
        // a failed question is asked again next time; the caller sees false
        if (this._configured === asked) this._configured = null;
      });
    }
    return this._configured.catch(() => false); // a host that cannot say counts as no translation service
  }

  async translate(groups: readonly (readonly string[])[]): Promise<GroupTranslation[] | null> {
    try {
      return await this.bridge.call('guide.translate', { groups });
    } catch {
      // no translation: the guide keeps the original texts
      return null;
    }
  }
}
