import { createContext, useContext } from 'react';
import type { AssetBundle } from '../../core/common/asset_bundle';

/** The asset holding the licence texts of what ships with the app. */
export const VIREL_LICENSES_ASSET = 'assets/licenses/THIRD_PARTY.txt';

/**
 * The licence texts of what ships with the app, from the asset bundle:
 * nothing is read until they are asked for, then they are read once. A
 * failed read is forgotten, so the next call tries again.
 */
export class VirelLicenses {
  private _loaded: Promise<string> | null = null;

  constructor(private readonly _bundle: AssetBundle) {}

  text(): Promise<string> {
    if (!this._loaded) {
      const reading = this._bundle.loadText(VIREL_LICENSES_ASSET);
      this._loaded = reading;
      reading.catch(() => {
        // the caller sees the failure; the next call reads again
        if (this._loaded === reading) this._loaded = null;
      });
    }
    return this._loaded;
  }
}

/** The app's licence texts, for the screens that show them; null where none are given (`VirelApp`'s `licenses`). */
export const VirelLicensesContext = createContext<VirelLicenses | null>(null);

export function useVirelLicenses(): VirelLicenses | null {
  return useContext(VirelLicensesContext);
}
