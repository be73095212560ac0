import { createHash, hash } from 'node:crypto';
import type { PlaylistEntry, PlaylistRead, SourceHeaders } from '../common/playlist_entry';
import { RADIO_CATEGORY, type SourceChannel } from '../common/source_channel';

/** Where the host fetches a source channel from. */
export interface SourceStream {
  readonly url: string;
  readonly headers: SourceHeaders | undefined;
  /** The channel's logo address as its playlist gives it; fetched with the same headers. */
  readonly logo?: string;
}

/** 12 hex digits of the SHA-1 of a text: short ids, the same for the same text in every run. */
const stableHash: (text: string) => string =
  // the one-shot digest where this Node has it: the same digits, a third of the time for a lineup of 100,000
  typeof hash === 'function' ? (text) => hash('sha1', text, 'hex').slice(0, 12) : (text) => createHash('sha1').update(text).digest('hex').slice(0, 12);

/** Whether a logo address is one the host's logo route fetches (http or https). */
function webLogo(address: string | undefined): boolean {
  if (address === undefined || !/^\s*https?:/i.test(address)) return false;
  return URL.canParse(address);
}

/** Two sets of headers as one; the entry's own win over its source's. */
export function mergedHeaders(source: SourceHeaders | undefined, entry: SourceHeaders | undefined): SourceHeaders | undefined {
  if (!source) return entry;
  if (!entry) return source;
  const userAgent = entry.userAgent ?? source.userAgent;
  const referrer = entry.referrer ?? source.referrer;
  const other = [...(source.other ?? []), ...(entry.other ?? [])];
  return { ...(userAgent ? { userAgent } : {}), ...(referrer ? { referrer } : {}), ...(other.length > 0 ? { other } : {}) };
}

function channelNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,6}$/.test(text)) return null;
  return Number(text);
}

/**
 * The channels of each source's last read, in playlist order, with the
 * address and headers of each by id. An entry's id comes from its tvg-id,
 * or its address when it has none or shares it with an entry before it
 * (one channel listed with several streams), so that favourites and recent
 * channels keep pointing at the same channel after a refresh.
 */
export function sourceChannels(
  reads: ReadonlyMap<string, PlaylistRead>,
  sources: ReadonlyMap<string, { readonly name: string; readonly headers?: SourceHeaders }>,
  guideOf: (sourceId: string) => { readonly key: string; readonly offsetHours: number } | null = () => null,
): { channels: SourceChannel[]; streams: Map<string, SourceStream> } {
  const channels: SourceChannel[] = [];
  const streams = new Map<string, SourceStream>();
  for (const [sourceId, read] of reads) {
    const source = sources.get(sourceId);
    const guide = guideOf(sourceId);
    for (const entry of read.entries) {
      let key = entry.tvgId ? `id\u0000${entry.tvgId}` : `url\u0000${entry.url}`;
      let id = `u-${stableHash(`${sourceId}\u0000${key}`)}`;
      if (streams.has(id)) {
        key = `url\u0000${entry.url}`;
        id = `u-${stableHash(`${sourceId}\u0000${key}`)}`;
        // the same address listed twice is one channel
        if (streams.has(id)) continue;
      }
      streams.set(id, { url: entry.url, headers: mergedHeaders(source?.headers, entry.headers), ...(entry.logo ? { logo: entry.logo } : {}) });
      channels.push(channelOf(id, sourceId, entry, source?.name ?? '', guide));
    }
  }
  return { channels, streams };
}

function channelOf(id: string, sourceId: string, entry: PlaylistEntry, sourceName: string, guide: { readonly key: string; readonly offsetHours: number } | null): SourceChannel {
  return {
    id,
    sourceId,
    name: entry.name,
    number: channelNumber(entry.number),
    category: entry.radio ? RADIO_CATEGORY : (entry.groups[0] ?? sourceName),
    languages: entry.languages,
    logo: webLogo(entry.logo),
    tvgId: entry.tvgId ?? null,
    tvgName: entry.tvgName ?? null,
    guideKey: guide?.key ?? null,
    // the entry's tvg-shift, and the time offset the viewer gave the guide it is read from
    shiftHours: (entry.shiftHours ?? 0) + (guide?.offsetHours ?? 0),
    radio: entry.radio,
  };
}
