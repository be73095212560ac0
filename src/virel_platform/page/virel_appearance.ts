import { ObservableValue } from '../../core/common/observable_value';
import type { BridgeClient } from '../../core/page/bridge_client';
import type { JsonObject } from '../../core/common/bridge';
import { SuiteAppearance } from '../../core/common/suite_appearance';
import { virelColoredSidebars } from '../../virel_ui/page/virel_sidebar_fill';
import type { VirelAppearanceReader } from '../common/appearance_reader';

export { ObservableValue };

export type VirelThemeMode = 'system' | 'light' | 'dark';

/** The app-wide appearance record, read once at start-up from the suite's shared file. */
export const VirelAppearance = {
  instance: new ObservableValue<SuiteAppearance>(SuiteAppearance.defaults, (a, b) => a.equals(b)),

  /**
   * Reads the shared record through `reader` and shows it: coloured sidebars
   * first, then the record. Never fails: when the file cannot be read or
   * parsed, nothing changes.
   */
  async load(reader: VirelAppearanceReader): Promise<void> {
    try {
      const appearance = SuiteAppearance.fromJson(await reader.read());
      virelColoredSidebars.value = appearance.coloredSidebars;
      VirelAppearance.instance.value = appearance;
    } catch {
      // An unreadable or damaged file leaves the current appearance.
    }
  },

  /** light or dark as the record says; system means follow the platform's mode. */
  get themeMode(): VirelThemeMode {
    switch (VirelAppearance.instance.value.theme) {
      case 'light':
        return 'light';
      case 'dark':
        return 'dark';
      default:
        return 'system';
    }
  },
};

/** The page's reader: asks the host over the bridge. */
export class BridgeAppearanceReader implements VirelAppearanceReader {
  constructor(private readonly _client: Pick<BridgeClient, 'call'>) {}

  async read(): Promise<JsonObject | null> {
    return (await this._client.call('appearance.read', {})).record;
  }
}
