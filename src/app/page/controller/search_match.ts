/**
 * Matching channels against the search text. Channels and programmes are
 * immutable, so the folded form of their fields is worked out once per value
 * and kept beside it for as long as the value lives (for a translated
 * programme, while its translations stay the same).
 */
import { foldForSearch } from '../../../core/common/time_text';
import { categoryLabel, sportLabel, type Channel } from '../../../features/catalog/common/channel';
import type { Programme } from '../../../features/guide/common/channel_schedule';
import { translated, type GuideTextCache, type Translate } from './guide_text_cache';

interface FoldedChannel {
  readonly name: string;
  readonly number: string | null;
  readonly category: string;
  readonly city: string | null;
  readonly sport: string | null;
  readonly aliases: readonly string[];
}

interface FoldedProgramme {
  readonly title: string;
  readonly description: string | null;
}

const foldedChannels = new WeakMap<Channel, FoldedChannel>();
const foldedProgrammes = new WeakMap<Programme, FoldedProgramme>();

/**
 * Folded channel texts by their text: every catalog load makes new channels,
 * whose names, cities and aliases are mostly those of the load before.
 */
const foldedTexts = new Map<string, string>();
/** Past this many texts the table starts again (a lineup has a few thousand). */
const MAX_FOLDED_TEXTS = 50_000;

function foldedText(text: string): string {
  let folded = foldedTexts.get(text);
  if (folded === undefined) {
    if (foldedTexts.size >= MAX_FOLDED_TEXTS) foldedTexts.clear();
    folded = foldForSearch(text);
    foldedTexts.set(text, folded);
  }
  return folded;
}

function foldedChannel(channel: Channel): FoldedChannel {
  let folded = foldedChannels.get(channel);
  if (!folded) {
    const city = channel.city;
    folded = {
      name: foldedText(channel.name),
      number: channel.number === null ? null : String(channel.number),
      category: foldedText(categoryLabel(channel.category)),
      city: city === null ? null : foldedText(city),
      sport: channel.sport === null ? null : foldedText(sportLabel(channel.sport)),
      aliases: channel.aliases.map(foldedText),
    };
    foldedChannels.set(channel, folded);
  }
  return folded;
}

function foldedProgramme(programme: Programme): FoldedProgramme {
  let folded = foldedProgrammes.get(programme);
  if (!folded) {
    folded = {
      title: foldForSearch(programme.title),
      description: programme.description === null ? null : foldForSearch(programme.description),
    };
    foldedProgrammes.set(programme, folded);
  }
  return folded;
}

/** A programme's translated texts as last folded: kept while its translations stay the same. */
interface FoldedTranslation {
  readonly title: string;
  readonly description: string | null;
  readonly folded: FoldedProgramme;
}

const foldedTranslations = new WeakMap<Programme, FoldedTranslation>();

/** The folded translated texts of a programme, folded again only when a translation changed. */
function foldedTranslated(programme: Programme, of: Translate): FoldedProgramme {
  const title = translated(programme.title, of);
  const description = programme.description === null ? null : translated(programme.description, of);
  if (title === programme.title && description === programme.description) return foldedProgramme(programme);
  const kept = foldedTranslations.get(programme);
  if (kept && kept.title === title && kept.description === description) return kept.folded;
  const folded = { title: foldForSearch(title), description: description === null ? null : foldForSearch(description) };
  foldedTranslations.set(programme, { title, description, folded });
  return folded;
}

interface OnNow {
  /** The instants, from inclusive to exclusive, for which this answer holds. */
  readonly from: number;
  readonly to: number;
  readonly folded: FoldedProgramme | null;
}

/**
 * The folded text of the programme on now, per channel, for one set of
 * loaded programmes and one state of the translations. Each answer is kept
 * for as long as it holds (until its programme ends), so typing a search,
 * and searching again after the clock moved, look each channel up once.
 */
export class ProgrammesOnNow {
  private _schedules: ReadonlyMap<string, readonly Programme[]> | null = null;
  private _cache: GuideTextCache | null = null;
  private _of: Translate | null = null;
  private _version = Number.NaN;
  private readonly _found = new Map<string, OnNow>();

  /**
   * Makes later look-ups answer for these programmes with these translations
   * (none: the guide's text); `cache` makes the schedules.
   */
  for(schedules: ReadonlyMap<string, readonly Programme[]>, of: Translate | null, version: number, cache: GuideTextCache): this {
    if (schedules !== this._schedules || of !== this._of || version !== this._version || cache !== this._cache) {
      this._schedules = schedules;
      this._cache = cache;
      this._of = of;
      this._version = version;
      this._found.clear();
    }
    return this;
  }

  /** The folded text of the channel's programme on at `now`, or none. */
  get(channelId: string, now: number): FoldedProgramme | null {
    const kept = this._found.get(channelId);
    if (kept && kept.from <= now && now < kept.to) return kept.folded;
    const programmes = this._schedules?.get(channelId);
    const schedule = programmes && this._cache ? this._cache.normalized(programmes) : null;
    const programme = schedule?.at(now) ?? null;
    let found: OnNow;
    if (programme === null) {
      found = { from: now, to: schedule?.nextAfter(now)?.start ?? Number.POSITIVE_INFINITY, folded: null };
    } else {
      const of = this._of;
      found = { from: programme.start, to: programme.stop, folded: of === null ? foldedProgramme(programme) : foldedTranslated(programme, of) };
    }
    this._found.set(channelId, found);
    return found.folded;
  }
}

/**
 * Whether the channel matches `q` (already folded): its name, the start of
 * its number, its category, city, sport or an alias, or the title or
 * description of the programme on now.
 */
export function matchesSearch(channel: Channel, q: string, onNow: ProgrammesOnNow, now: number): boolean {
  const folded = foldedChannel(channel);
  if (folded.name.includes(q)) return true;
  if (folded.number !== null && folded.number.startsWith(q)) return true;
  if (folded.category.includes(q)) return true;
  if (folded.city !== null && folded.city.includes(q)) return true;
  if (folded.sport !== null && folded.sport.includes(q)) return true;
  for (const alias of folded.aliases) if (alias.includes(q)) return true;
  const programme = onNow.get(channel.id, now);
  return programme !== null && (programme.title.includes(q) || (programme.description !== null && programme.description.includes(q)));
}

/** Between the texts of the search index; a search text holding it is matched channel by channel. */
const SEPARATOR = '\u0000';

/**
 * The folded texts of a list of channels, ready for a search through all of
 * them at once: each channel's own texts (name, category, city, sport,
 * aliases) one after another in one string, each channel's after a
 * separator, and its number in a second string likewise; where each
 * channel's part starts, in typed arrays. A search is one `indexOf` pass per
 * string, however many channels there are; only the programmes on now are
 * looked up channel by channel, and only for channels that have programmes.
 */
export class SearchIndex {
  constructor(
    readonly channels: readonly Channel[],
    private readonly _texts: string,
    private readonly _textStarts: Int32Array,
    private readonly _numbers: string,
    private readonly _numberStarts: Int32Array,
  ) {}

  /** The index of a list, made at once. */
  static of(channels: readonly Channel[]): SearchIndex {
    return new SearchIndexBuilder(channels).step(Number.POSITIVE_INFINITY)!;
  }

  /**
   * The channels that match `q` (already folded) as `matchesSearch` decides,
   * in the order of the list; `hasProgrammes` tells which channels have
   * programmes to look at.
   */
  search(q: string, onNow: ProgrammesOnNow, now: number, hasProgrammes: (id: string) => boolean): Channel[] {
    const channels = this.channels;
    if (q === '') return [...channels];
    if (q.includes(SEPARATOR)) return channels.filter((channel) => matchesSearch(channel, q, onNow, now));
    const found = new Uint8Array(channels.length);
    markFound(this._texts, this._textStarts, q, found);
    markFound(this._numbers, this._numberStarts, SEPARATOR + q, found);
    const matched: Channel[] = [];
    for (let i = 0; i < channels.length; i++) {
      const channel = channels[i];
      if (found[i] === 1) {
        matched.push(channel);
      } else if (hasProgrammes(channel.id)) {
        const programme = onNow.get(channel.id, now);
        if (programme !== null && (programme.title.includes(q) || (programme.description !== null && programme.description.includes(q)))) matched.push(channel);
      }
    }
    return matched;
  }
}

/** Makes the search index of a list a slice of channels at a time, so that it can be made between other work. */
export class SearchIndexBuilder {
  private readonly _texts: string[] = [];
  private readonly _numbers: string[] = [];
  private readonly _textStarts: Int32Array;
  private readonly _numberStarts: Int32Array;
  private _next = 0;
  private _textAt = 0;
  private _numberAt = 0;
  /** Categories and sports are few: each label is folded once. */
  private readonly _labels = new Map<string, string>();

  constructor(readonly channels: readonly Channel[]) {
    this._textStarts = new Int32Array(channels.length + 1);
    this._numberStarts = new Int32Array(channels.length + 1);
  }

  /** Folds up to `count` more channels; answers the index once every channel is folded. */
  step(count: number): SearchIndex | null {
    const channels = this.channels;
    const end = Math.min(channels.length, this._next + count);
    for (let i = this._next; i < end; i++) {
      const channel = channels[i];
      this._textStarts[i] = this._textAt;
      let own = SEPARATOR + foldForSearch(channel.name) + SEPARATOR + this._label(channel.category, categoryLabel);
      const city = channel.city;
      if (city !== null) own += SEPARATOR + foldForSearch(city);
      if (channel.sport !== null) own += SEPARATOR + this._label(`${SEPARATOR}${channel.sport}`, () => sportLabel(channel.sport!));
      for (const alias of channel.aliases) own += SEPARATOR + foldForSearch(alias);
      this._texts.push(own);
      this._textAt += own.length;
      this._numberStarts[i] = this._numberAt;
      const number = channel.number === null ? SEPARATOR : SEPARATOR + String(channel.number);
      this._numbers.push(number);
      this._numberAt += number.length;
    }
    this._next = end;
    if (end < channels.length) return null;
    this._textStarts[end] = this._textAt;
    this._numberStarts[end] = this._numberAt;
    return new SearchIndex(channels, this._texts.join(''), this._textStarts, this._numbers.join(''), this._numberStarts);
  }

  private _label(key: string, of: (text: string) => string): string {
    let folded = this._labels.get(key);
    if (folded === undefined) {
      folded = foldForSearch(of(key));
      this._labels.set(key, folded);
    }
    return folded;
  }
}

/** Marks each part of `text` (from `starts[i]` to `starts[i + 1]`) that holds `q`. */
function markFound(text: string, starts: Int32Array, q: string, found: Uint8Array): void {
  const last = starts.length - 2;
  let at = text.indexOf(q);
  let low = 0;
  while (at >= 0) {
    // the part the match is in: parts are in order, so the search goes on from the last one found
    let high = last;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle] <= at) low = middle;
      else high = middle - 1;
    }
    found[low] = 1;
    at = text.indexOf(q, starts[low + 1]);
    low++;
  }
}
