import type { AssetBundle } from '../../../core/common/asset_bundle';
import type { Clock } from '../../../core/common/clock';
import { defaultPolicy, readCatalogDocument, readChannelEntry, type CatalogRepository, type CatalogSnapshot } from './catalog';
import type { Channel } from './channel';

export const LINEUP_ASSET = 'assets/dev_lineup/channels.json';
const DAY_MS = 86_400_000;

export interface ShippedLineupRepositoryOptions {
  readonly clock: Clock;
  /** The highest catalog revision accepted so far, read at each load. */
  readonly storedRevision: () => number | null;
  readonly assets: AssetBundle;
}

/**
 * Serves the lineup that ships with the app: the file is read once (a failed
 * read is tried again next time), wrapped in a fresh envelope valid for 24
 * hours and checked like any catalog. The file is never changed, so each
 * entry is read into a channel once: every load gives the same channels.
 */
export class ShippedLineupRepository implements CatalogRepository {
  private _lineup: Record<string, unknown> | undefined;
  private readonly _channels = new WeakMap<object, Channel | null>();
  private readonly _readEntry = (entry: unknown): Channel | null => {
    if (typeof entry !== 'object' || entry === null) return readChannelEntry(entry);
    let channel = this._channels.get(entry);
    if (channel === undefined) {
      // Kept with only the sources the policy admits, as the load would give it.
      channel = readChannelEntry(entry);
      const sources = channel?.sources.filter((source) => defaultPolicy.admitsSource(source));
      if (channel && sources && sources.length !== channel.sources.length) channel = channel.withChanges({ sources });
      this._channels.set(entry, channel);
    }
    return channel;
  };

  constructor(private readonly options: ShippedLineupRepositoryOptions) {}

  private async _file(): Promise<Record<string, unknown>> {
    if (this._lineup) return this._lineup;
    const decoded: unknown = JSON.parse(await this.options.assets.loadText(LINEUP_ASSET));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`${LINEUP_ASSET} is not a JSON object`);
    }
    this._lineup = decoded as Record<string, unknown>;
    return this._lineup;
  }

  async load(): Promise<CatalogSnapshot> {
    const file = await this._file();
    const now = this.options.clock.now();
    const document = {
      schemaVersion: 1,
      revision: 1,
      generatedAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + DAY_MS).toISOString(),
      channels: file.channels,
    };
    return readCatalogDocument(document, this.options.storedRevision(), now, defaultPolicy, this._readEntry);
  }

  /** Guide source key to XMLTV address, from the file's "guides". Fails on a text that is no address. */
  async guideSources(): Promise<Map<string, URL>> {
    const guides = (await this._file()).guides;
    const sources = new Map<string, URL>();
    if (typeof guides !== 'object' || guides === null || Array.isArray(guides)) return sources;
    for (const [key, value] of Object.entries(guides as Record<string, unknown>)) {
      if (typeof value === 'string') sources.set(key, new URL(value));
    }
    return sources;
  }
}
