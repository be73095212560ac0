import type { AssetBundle } from '../common/asset_bundle';
import { hostToken } from './host_link';

/** The asset bundle as the host serves it: "assets/…" keys are paths below the page's origin. */
export class HttpAssetBundle implements AssetBundle {
  async loadText(key: string): Promise<string> {
    if (!key.startsWith('assets/') || key.includes('..')) throw new Error(`Not an asset: ${key}`);
    const response = await fetch(`/${key}`, { headers: { 'x-virel-token': hostToken() }, credentials: 'same-origin' });
    if (!response.ok) throw new Error(`The asset ${key} could not be read (HTTP ${response.status}).`);
    return response.text();
  }
}
