import type { AssetBundle } from '../../core/common/asset_bundle';

/** The asset holding the licence texts of what ships with the app. */
export const VIREL_LICENSES_ASSET = 'assets/licenses/THIRD_PARTY.txt';

let source: (() => Promise<string>) | null = null;
let loaded: Promise<string> | null = null;

/** Registers where the licence texts come from; nothing is read until they are asked for. */
export function registerVirelLicenses(bundle: AssetBundle): void {
  source = () => bundle.loadText(VIREL_LICENSES_ASSET);
  loaded = null;
}

/**
 * The licence texts, read once per run on first use. A failed read is
 * forgotten, so the next call tries again.
 */
export function virelLicenseText(): Promise<string> {
  if (!source) return Promise.reject(new Error('No licence texts are registered.'));
  if (!loaded) {
    const reading = source();
    loaded = reading;
    reading.catch(() => {
      // the caller sees the failure; the next call reads again
      if (loaded === reading) loaded = null;
    });
  }
  return loaded;
}
