import { readFile } from 'node:fs/promises';
import type { AssetBundle } from '../common/asset_bundle';
import { resolveInside } from './static_files';

/** The asset bundle read from its directory: the key "assets/x/y" is the file x/y below it. */
export class FileAssetBundle implements AssetBundle {
  constructor(private readonly directory: string) {}

  async loadText(key: string): Promise<string> {
    const path = key.startsWith('assets/') ? resolveInside(this.directory, key.slice('assets/'.length)) : null;
    if (path === null) throw new Error(`Not an asset: ${key}`);
    return readFile(path, 'utf8');
  }
}
