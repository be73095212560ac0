/**
 * The lineup's orderings and filters, as plain functions of their inputs.
 * The controller calls them only when an input changed and keeps the result.
 */
import { compareByName, compareByNumber } from '../../../features/catalog/common/catalog';
import { Channel, LazySource, PLAYLIST_CATEGORY_PREFIX, categoryLabel, compareSports, isPlaylistCategory, plainCompare } from '../../../features/catalog/common/channel';
import type { SourceChannel } from '../../../features/sources/common/source_channel';
import { milesFrom, type ZipPoint } from '../../../features/catalog/common/zip_codes';
import type { ChannelSort} from '../../../features/preferences/common/tv_preferences';
import { type AddedStream } from '../../../features/preferences/common/tv_preferences';

/** Local stations farther than this from home are not local. */
export const LOCAL_RADIUS_MILES = 200;

const addedChannels = new WeakMap<AddedStream, Channel>();

/** The channel that stands for a stream the viewer added; one value per stream. */
export function addedChannel(stream: AddedStream): Channel {
  let made = addedChannels.get(stream);
  if (!made) {
    made = new Channel({
      id: stream.id,
      number: null,
      name: stream.name,
      aliases: [],
      category: 'added',
      languages: [],
      territories: ['US'],
      sources: [{ type: 'hls', url: stream.url }],
      rightsStatus: 'approvedTest',
      technicalStatus: 'untested',
      scheduleType: 'none',
      guideId: null,
      logo: null,
      description: 'Added in Options.',
      area: null,
      sport: null,
      enabled: true,
    });
    addedChannels.set(stream, made);
  }
  return made;
}

/** The address a playlist channel is played by: its id, which the host turns into the stream's address and headers. */
export const PLAYLIST_STREAM_SCHEME = 'virel-playlist:';

/** What a playlist channel is looked for by in its guide (the host matches it to a guide channel); empty for nothing. */
function guideText(channel: SourceChannel): string {
  const text = channel.tvgId || channel.tvgName || channel.name.trim();
  return text.length <= GUIDE_TEXT_MAX ? text : '';
}
const GUIDE_TEXT_MAX = 1000;

/** A playlist's categories as lineup categories, each text made once. */
const playlistCategories = new Map<string, string>();
function playlistCategory(category: string): string {
  let made = playlistCategories.get(category);
  if (made === undefined) {
    // a hostile playlist may have a category per channel: the table starts again past a bound
    if (playlistCategories.size >= 10_000) playlistCategories.clear();
    made = `${PLAYLIST_CATEGORY_PREFIX}${category}`;
    playlistCategories.set(category, made);
  }
  return made;
}

/** The channel that stands for a channel of the viewer's playlists (the lineup makes each once, when the playlists' channels arrive). */
export function playlistChannel(channel: SourceChannel): Channel {
  // parsed when the channel is played or its logo shown, not for every channel of the lineup
  const reference = new LazySource('hls', `${PLAYLIST_STREAM_SCHEME}${channel.id}`);
  const guide = channel.guideKey === null ? '' : guideText(channel);
  return new Channel(
    {
      id: channel.id,
      number: channel.number,
      name: channel.name.trim() === '' ? 'Unnamed' : channel.name,
      aliases: channel.tvgName && channel.tvgName !== channel.name ? Object.freeze([channel.tvgName]) : [],
      category: playlistCategory(channel.category),
      // a playlist names its languages in words, not codes: its channels show whatever languages are chosen
      languages: [],
      territories: [],
      sources: Object.freeze([reference]),
      rightsStatus: 'approvedTest',
      technicalStatus: 'untested',
      // found in its playlist's guide (or the viewer's first guide) by its tvg-id, else its tvg-name, else its name
      scheduleType: guide !== '' ? 'guide' : 'none',
      guideId: guide !== '' ? `${channel.guideKey}:${guide}` : null,
      // shown by the channel's reference, which the host's logo route turns into the logo's address and fetches with the source's headers (over http too)
      logo: null,
      description: null,
      area: null,
      sport: null,
      enabled: true,
    },
    channel.logo ? reference : undefined,
  );
}

/** English and channels without languages always show; others when the viewer shows one of their languages. */
export function inShownLanguages(channel: Channel, shown: ReadonlySet<string>): boolean {
  const codes = channel.languages;
  return codes.length === 0 || codes.some((code) => code === 'eng' || shown.has(code));
}

/** The comparison within a group: by number or by name. */
export function comparerFor(sort: ChannelSort): (a: Channel, b: Channel) => number {
  return sort === 'number' ? compareByNumber : compareByName;
}

/** The list in the current sort: catalog order as it is, or a copy by name. */
export function sorted(list: readonly Channel[], sort: ChannelSort): readonly Channel[] {
  return sort === 'number' ? list : [...list].sort(compareByName);
}

/** A channel with what the category order compares, worked out once: a lineup of 100,000 is compared some 1.7 million times. */
interface CategoryKeyed {
  readonly channel: Channel;
  readonly name: string;
}

/** `compareByName` on the names lower-cased ahead. */
function keyedByName(a: CategoryKeyed, b: CategoryKeyed): number {
  return plainCompare(a.name, b.name) || plainCompare(a.channel.id, b.channel.id);
}

/** `compareByNumber` on the names lower-cased ahead. */
function keyedByNumber(a: CategoryKeyed, b: CategoryKeyed): number {
  const x = a.channel.number;
  const y = b.channel.number;
  if (x !== null && y !== null && x !== y) return x - y;
  if (x !== null && y === null) return -1;
  if (x === null && y !== null) return 1;
  return keyedByName(a, b);
}

/**
 * The lineup by category label (the viewer's playlists after the shipped
 * categories), sports by sport (those without one first), then in the sort
 * within each group.
 */
export function orderedByCategory(lineup: readonly Channel[], sort: ChannelSort): Channel[] {
  // one group per label: the few groups are ordered once, and a channel is only compared within its own
  const groups = new Map<string, { playlist: boolean; label: string; channels: CategoryKeyed[] }>();
  const ofCategory = new Map<string, CategoryKeyed[]>();
  for (const channel of lineup) {
    let channels = ofCategory.get(channel.category);
    if (channels === undefined) {
      const playlist = isPlaylistCategory(channel.category);
      const label = categoryLabel(channel.category);
      const key = `${playlist ? 1 : 0}${label}`;
      let group = groups.get(key);
      if (group === undefined) {
        group = { playlist, label, channels: [] };
        groups.set(key, group);
      }
      channels = group.channels;
      ofCategory.set(channel.category, channels);
    }
    channels.push({ channel, name: channel.name.toLowerCase() });
  }
  const within = sort === 'number' ? keyedByNumber : keyedByName;
  const byWithin = (a: CategoryKeyed, b: CategoryKeyed): number => {
    if (a.channel.category === 'sports' && b.channel.category === 'sports') {
      const bySport = compareSports(a.channel.sport, b.channel.sport);
      if (bySport !== 0) return bySport;
    }
    return within(a, b);
  };
  const ordered = [...groups.values()].sort((a, b) => (a.playlist !== b.playlist ? (a.playlist ? 1 : -1) : plainCompare(a.label, b.label)));
  const list = new Array<Channel>(lineup.length);
  let at = 0;
  for (const group of ordered) {
    group.channels.sort(byWithin);
    for (const entry of group.channels) list[at++] = entry.channel;
  }
  return list;
}

/**
 * The channels within 200 miles of home, nearest first (equal distances by
 * name), then the state-wide networks of home's state, which have no position.
 */
export function channelsNear(lineup: readonly Channel[], home: ZipPoint): Channel[] {
  const placed: { channel: Channel; miles: number }[] = [];
  for (const channel of lineup) {
    const miles = milesFrom(home, channel);
    if (miles === null) {
      const state = channel.area?.state ?? null;
      if (state !== null && state !== '' && state === home.state) placed.push({ channel, miles: Number.POSITIVE_INFINITY });
    } else if (miles <= LOCAL_RADIUS_MILES) {
      placed.push({ channel, miles });
    }
  }
  placed.sort((a, b) => (a.miles !== b.miles ? (a.miles < b.miles ? -1 : 1) : compareByName(a.channel, b.channel)));
  return placed.map((entry) => entry.channel);
}

/** `previous` when `next` holds exactly its values in the same order, else `next`: an unchanged list stays the same value. */
export function sameOr<T>(previous: readonly T[], next: readonly T[]): readonly T[] {
  if (previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return next;
  return previous;
}
