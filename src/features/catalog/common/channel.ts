/** The lineup's value types: channels, their stream addresses and areas, and the category and sport vocabulary. */

export interface ChannelSource {
  /** "hls" is the only type that is ever played. */
  readonly type: string;
  readonly url: URL;
}

export interface ChannelArea {
  readonly lat: number | null;
  readonly lon: number | null;
  readonly place: string | null;
  readonly state: string | null;
}

export type ScheduleType = 'none' | 'guide' | 'event';
export const SCHEDULE_TYPES: readonly ScheduleType[] = ['none', 'guide', 'event'];

export type RightsStatus = 'unreviewed' | 'requested' | 'approvedTest' | 'approvedPublic' | 'rejected' | 'expired' | 'revoked';

const RIGHTS_TEXTS: ReadonlyMap<string, RightsStatus> = new Map([
  ['unreviewed', 'unreviewed'],
  ['requested', 'requested'],
  ['approved_test', 'approvedTest'],
  ['approved_public', 'approvedPublic'],
  ['rejected', 'rejected'],
  ['expired', 'expired'],
  ['revoked', 'revoked'],
]);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace RightsStatus {
  /** The member whose catalog text is exactly `value`, else null. */
  export function parse(value: unknown): RightsStatus | null {
    return typeof value === 'string' ? (RIGHTS_TEXTS.get(value) ?? null) : null;
  }
}

export type TechnicalStatus = 'untested' | 'healthy' | 'degraded' | 'offline' | 'restricted' | 'unsupported';

const TECHNICAL_TEXTS: ReadonlySet<string> = new Set(['untested', 'healthy', 'degraded', 'offline', 'restricted', 'unsupported']);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace TechnicalStatus {
  export function parse(value: unknown): TechnicalStatus | null {
    return typeof value === 'string' && TECHNICAL_TEXTS.has(value) ? (value as TechnicalStatus) : null;
  }
}

export interface ChannelFields {
  readonly id: string;
  readonly number: number | null;
  readonly name: string;
  readonly aliases: readonly string[];
  readonly category: string;
  readonly languages: readonly string[];
  readonly territories: readonly string[];
  readonly sources: readonly ChannelSource[];
  readonly rightsStatus: RightsStatus;
  readonly technicalStatus: TechnicalStatus;
  readonly scheduleType: ScheduleType;
  readonly guideId: string | null;
  readonly logo: URL | null;
  readonly description: string | null;
  readonly area: ChannelArea | null;
  readonly sport: string | null;
  readonly enabled: boolean;
}

const NONE: readonly never[] = Object.freeze([]);

/**
 * An address parsed on first use and kept: a playlist channel's stream and
 * logo are both its reference, and a lineup of 100,000 would otherwise parse
 * 100,000 addresses before its first row is shown.
 */
export class LazyAddress {
  private _url: URL | null = null;
  constructor(readonly text: string) {}
  get url(): URL {
    return (this._url ??= new URL(this.text));
  }
}

/** A stream source whose address is parsed on first use; it can stand for a logo at the same address too. */
export class LazySource extends LazyAddress implements ChannelSource {
  constructor(
    readonly type: string,
    text: string,
  ) {
    super(text);
  }
}

/** A frozen copy of a list (a list frozen already is its own copy); every empty one is the same value (a lineup of 100,000 has mostly empty lists). */
function frozenCopy<T>(list: readonly T[]): readonly T[] {
  if (list.length === 0) return NONE;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** One channel of the lineup. Immutable: a changed channel is a new value made with `withChanges`. */
export class Channel implements ChannelFields {
  /** A call sign anywhere in a name, e.g. KABC or WXYZ-TV. */
  static readonly _callSign = /\b[KW][A-Z]{2,3}(-(TV|DT|CD|LD|LP))?\b/;

  readonly id: string;
  readonly number: number | null;
  readonly name: string;
  readonly aliases: readonly string[];
  readonly category: string;
  readonly languages: readonly string[];
  readonly territories: readonly string[];
  readonly sources: readonly ChannelSource[];
  readonly rightsStatus: RightsStatus;
  readonly technicalStatus: TechnicalStatus;
  readonly scheduleType: ScheduleType;
  readonly guideId: string | null;
  private readonly _logo: URL | LazyAddress | null;
  readonly description: string | null;
  readonly area: ChannelArea | null;
  readonly sport: string | null;
  readonly enabled: boolean;

  /** `lazyLogo`, when given, stands for `fields.logo`: the logo's address is parsed when it is first read. */
  constructor(fields: ChannelFields, lazyLogo?: LazyAddress) {
    if (fields.id === '') throw new Error('a channel needs an id');
    if (fields.name.trim() === '') throw new Error('a channel needs a name');
    this.id = fields.id;
    this.number = fields.number;
    this.name = fields.name;
    this.aliases = frozenCopy(fields.aliases);
    this.category = fields.category;
    this.languages = frozenCopy(fields.languages);
    this.territories = frozenCopy(fields.territories);
    this.sources = frozenCopy(fields.sources);
    this.rightsStatus = fields.rightsStatus;
    this.technicalStatus = fields.technicalStatus;
    this.scheduleType = fields.scheduleType;
    this.guideId = fields.guideId;
    this._logo = lazyLogo ?? fields.logo;
    this.description = fields.description;
    this.area = fields.area;
    this.sport = fields.sport;
    this.enabled = fields.enabled;
    Object.freeze(this);
  }

  withChanges(changes: Partial<ChannelFields>): Channel {
    return new Channel({ ...this.fields(), ...changes });
  }

  fields(): ChannelFields {
    return {
      id: this.id,
      number: this.number,
      name: this.name,
      aliases: this.aliases,
      category: this.category,
      languages: this.languages,
      territories: this.territories,
      sources: this.sources,
      rightsStatus: this.rightsStatus,
      technicalStatus: this.technicalStatus,
      scheduleType: this.scheduleType,
      guideId: this.guideId,
      logo: this.logo,
      description: this.description,
      area: this.area,
      sport: this.sport,
      enabled: this.enabled,
    };
  }

  get logo(): URL | null {
    const logo = this._logo;
    return logo instanceof LazyAddress ? logo.url : logo;
  }

  /** The first characters of the first two words of the name, upper-cased. */
  get initials(): string {
    return this.name
      .trim()
      .split(/\s+/)
      .filter((piece) => piece !== '')
      .slice(0, 2)
      .map((piece) => piece.charAt(0).toUpperCase())
      .join('');
  }

  /** The area's place, when the name holds a call sign (a local station). */
  get city(): string | null {
    const place = this.area?.place ?? null;
    if (place === null) return null;
    return Channel._callSign.test(this.name) ? place : null;
  }

  /** The grouping key: the category, or "sports/<sport>" for sports. */
  get group(): string {
    return this.category === 'sports' ? `sports/${this.sport ?? 'general'}` : this.category;
  }

  get label(): string {
    return this.number === null ? this.name : `${this.number} · ${this.name}`;
  }
}

const CATEGORY_LABELS: ReadonlyMap<string, string> = new Map([
  ['news', 'News'],
  ['education', 'Education'],
  ['entertainment', 'Entertainment'],
  ['sports', 'Sports'],
  ['music', 'Music'],
  ['shopping', 'Shopping'],
  ['documentary', 'Documentary'],
  ['science', 'Science'],
  ['kids', 'Kids'],
  ['arts', 'Arts'],
  ['business', 'Business'],
  ['movies', 'Movies'],
  ['series', 'Series'],
  ['religious', 'Religious'],
  ['classic', 'Classic TV'],
  ['europe', 'Europe'],
  ['latin-america', 'Latin America'],
  ['asia-pacific', 'Asia and Pacific'],
  ['middle-east', 'Middle East'],
  ['africa', 'Africa'],
  ['general', 'General'],
  ['local', 'Local Stations'],
  ['spanish', 'Español'],
  ['civic', 'Community'],
  ['added', 'Added Streams'],
  ['', 'Other'],
]);

const SPORT_LABELS: ReadonlyMap<string, string> = new Map([
  ['football', 'Football'],
  ['basketball', 'Basketball'],
  ['baseball', 'Baseball'],
  ['hockey', 'Hockey'],
  ['soccer', 'Soccer'],
  ['golf', 'Golf'],
  ['tennis', 'Tennis and Pickleball'],
  ['cricket', 'Cricket'],
  ['wrestling', 'Wrestling'],
  ['combat', 'Boxing and MMA'],
  ['motorsports', 'Motorsports'],
  ['horse-racing', 'Horse Racing'],
  ['poker', 'Poker'],
  ['cue-sports', 'Billiards, Bowling and Darts'],
  ['outdoors', 'Outdoors'],
  ['action', 'Action Sports'],
  ['college', 'College Sports'],
  ['womens', 'Women’s Sports'],
  ['talk', 'Sports Talk and Betting'],
]);

/** The first UTF-16 unit upper-cased (fully, so "ß" becomes "SS"), the rest unchanged. */
function upperFirst(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** Categories of the viewer's own playlists are their group names behind this prefix, so "News" there never merges with the shipped "news". */
export const PLAYLIST_CATEGORY_PREFIX = 'playlist:';

export function isPlaylistCategory(category: string): boolean {
  return category.startsWith(PLAYLIST_CATEGORY_PREFIX);
}

export function categoryLabel(category: string): string {
  if (isPlaylistCategory(category)) return category.slice(PLAYLIST_CATEGORY_PREFIX.length);
  return CATEGORY_LABELS.get(category) ?? upperFirst(category);
}

export function sportLabel(sport: string): string {
  return SPORT_LABELS.get(sport) ?? 'Multi-Sport';
}

export function sportOfGroup(group: string): string | null {
  return group.startsWith('sports/') ? group.slice('sports/'.length) : null;
}

export function groupLabel(group: string, short = false): string {
  const sport = sportOfGroup(group);
  if (sport === null) return categoryLabel(group);
  return short ? sportLabel(sport) : `${categoryLabel('sports')} · ${sportLabel(sport)}`;
}

function plainCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareSports(a: string | null, b: string | null): number {
  const x = a ?? 'general';
  const y = b ?? 'general';
  if (x === y) return 0;
  if (x === 'general') return -1;
  if (y === 'general') return 1;
  return plainCompare(sportLabel(x), sportLabel(y));
}

export { plainCompare };
