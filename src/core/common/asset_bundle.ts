/** The app's asset bundle, read by key such as "assets/dev_lineup/channels.json". */
export interface AssetBundle {
  /** The asset's text (UTF-8). Fails when the asset cannot be read. */
  loadText(key: string): Promise<string>;
}
