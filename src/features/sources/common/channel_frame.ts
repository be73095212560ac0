import type { SourceChannel } from './source_channel';

/**
 * The channels of the viewer's playlists as the bridge carries them: one
 * array per field instead of one object per channel, the few distinct
 * sources, categories and guides once each in a table and referred to by
 * position, the flags in one number, and a tvg-name equal to the name left
 * out. A playlist of 100,000 channels is a quarter of the text it is as
 * objects, and the page reads it back with one `JSON.parse` of flat arrays.
 */
export interface ChannelFrame {
  readonly format: typeof CHANNEL_FRAME_FORMAT;
  /** Names this list of channels: the page names the list it holds, and a refresh that changed none of them is answered with `ChannelsUnchanged`. */
  readonly revision: string;
  readonly sources: readonly string[];
  readonly categories: readonly string[];
  readonly guides: readonly string[];
  readonly languages: readonly (readonly string[])[];
  readonly id: readonly string[];
  readonly name: readonly string[];
  /** The channel number, or -1 for none. */
  readonly number: readonly number[];
  /** Positions in `sources`, `categories`, `guides` (-1 for none) and `languages`. */
  readonly source: readonly number[];
  readonly category: readonly number[];
  readonly guide: readonly number[];
  readonly language: readonly number[];
  readonly tvgId: readonly (string | null)[];
  /** Null for none; flag TVG_NAME_IS_NAME says it is the name. */
  readonly tvgName: readonly (string | null)[];
  readonly shiftHours: readonly number[];
  readonly flags: readonly number[];
}

export const CHANNEL_FRAME_FORMAT = 'channels-1';

/** The answer when the page holds the list already. */
export interface ChannelsUnchanged {
  readonly format: typeof CHANNEL_FRAME_FORMAT;
  readonly revision: string;
  readonly unchanged: true;
}

/** Whether an answer says the list the page holds is still the list. */
export function isUnchanged(value: unknown, known: string | null): boolean {
  return known !== null && typeof value === 'object' && value !== null && (value as Partial<ChannelsUnchanged>).unchanged === true && (value as ChannelsUnchanged).revision === known;
}

/** Whether two lists hold the same channels, field by field, in the same order. */
export function sameChannels(a: readonly SourceChannel[], b: readonly SourceChannel[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameChannel(a[i], b[i])) return false;
  return true;
}

/** Whether two channels are the same, field by field. */
export function sameChannel(x: SourceChannel, y: SourceChannel): boolean {
  return (
    x === y ||
    (x.id === y.id &&
      x.sourceId === y.sourceId &&
      x.name === y.name &&
      x.number === y.number &&
      x.category === y.category &&
      x.logo === y.logo &&
      x.tvgId === y.tvgId &&
      x.tvgName === y.tvgName &&
      x.guideKey === y.guideKey &&
      x.shiftHours === y.shiftHours &&
      x.radio === y.radio &&
      x.languages.length === y.languages.length &&
      x.languages.every((language, at) => language === y.languages[at]))
  );
}

const RADIO = 1;
const LOGO = 2;
const TVG_NAME_IS_NAME = 4;

/** A table of distinct values with each one's position. */
class Table<T> {
  readonly values: T[] = [];
  private readonly _at = new Map<T, number>();
  position(value: T): number {
    let at = this._at.get(value);
    if (at === undefined) {
      at = this.values.length;
      this.values.push(value);
      this._at.set(value, at);
    }
    return at;
  }
}

/** The frame of a list of channels, named by `revision`. */
export function encodeChannels(channels: readonly SourceChannel[], revision = ''): ChannelFrame {
  const sources = new Table<string>();
  const categories = new Table<string>();
  const guides = new Table<string>();
  // language lists are few and mostly empty: keyed by their text
  const languageKeys = new Map<string, number>();
  const languages: (readonly string[])[] = [];
  const count = channels.length;
  const id = new Array<string>(count);
  const name = new Array<string>(count);
  const number = new Array<number>(count);
  const source = new Array<number>(count);
  const category = new Array<number>(count);
  const guide = new Array<number>(count);
  const language = new Array<number>(count);
  const tvgId = new Array<string | null>(count);
  const tvgName = new Array<string | null>(count);
  const shiftHours = new Array<number>(count);
  const flags = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const channel = channels[i];
    id[i] = channel.id;
    name[i] = channel.name;
    number[i] = channel.number ?? -1;
    source[i] = sources.position(channel.sourceId);
    category[i] = categories.position(channel.category);
    guide[i] = channel.guideKey === null ? -1 : guides.position(channel.guideKey);
    const languageKey = channel.languages.join('\u0000');
    let at = languageKeys.get(languageKey);
    if (at === undefined) {
      at = languages.length;
      languages.push(channel.languages);
      languageKeys.set(languageKey, at);
    }
    language[i] = at;
    tvgId[i] = channel.tvgId;
    const sameName = channel.tvgName === channel.name;
    tvgName[i] = sameName ? null : channel.tvgName;
    shiftHours[i] = channel.shiftHours;
    flags[i] = (channel.radio ? RADIO : 0) | (channel.logo ? LOGO : 0) | (sameName ? TVG_NAME_IS_NAME : 0);
  }
  const frame: ChannelFrame = {
    format: CHANNEL_FRAME_FORMAT,
    revision,
    sources: sources.values,
    categories: categories.values,
    guides: guides.values,
    languages,
    id,
    name,
    number,
    source,
    category,
    guide,
    language,
    tvgId,
    tvgName,
    shiftHours,
    flags,
  };
  return frame;
}

const COLUMNS = ['id', 'name', 'number', 'source', 'category', 'guide', 'language', 'tvgId', 'tvgName', 'shiftHours', 'flags'] as const;

/** The channels of a frame; a value that is no whole frame gives none. */
export function decodeChannels(value: unknown): SourceChannel[] {
  return decodeFrame(value)?.channels ?? [];
}

/** The channels of a frame and its revision; null for a value that is no whole frame. */
export function decodeFrame(value: unknown): { channels: SourceChannel[]; revision: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as ChannelFrame;
  if (frame.format !== CHANNEL_FRAME_FORMAT || typeof frame.revision !== 'string' || !Array.isArray(frame.id)) return null;
  const count = frame.id.length;
  if (!COLUMNS.every((column) => Array.isArray(frame[column]) && frame[column].length === count)) return null;
  const { sources, categories, guides, languages } = frame;
  const channels = new Array<SourceChannel>(count);
  for (let i = 0; i < count; i++) {
    const flags = frame.flags[i];
    const name = frame.name[i];
    const number = frame.number[i];
    const guide = frame.guide[i];
    channels[i] = {
      id: frame.id[i],
      sourceId: sources[frame.source[i]] ?? '',
      name,
      number: number < 0 ? null : number,
      category: categories[frame.category[i]] ?? '',
      languages: languages[frame.language[i]] ?? [],
      logo: (flags & LOGO) !== 0,
      tvgId: frame.tvgId[i],
      tvgName: (flags & TVG_NAME_IS_NAME) !== 0 ? name : frame.tvgName[i],
      guideKey: guide < 0 ? null : (guides[guide] ?? null),
      shiftHours: frame.shiftHours[i],
      radio: (flags & RADIO) !== 0,
    };
  }
  return { channels, revision: frame.revision };
}
