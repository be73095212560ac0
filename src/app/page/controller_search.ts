/**
 * Matching channels against the search text. Channels and programmes are
 * immutable, so the folded form of their fields is worked out once per value
 * and kept beside it for as long as the value lives.
 */
import { foldForSearch } from '../../core/common/time_text';
import { categoryLabel, sportLabel, type Channel } from '../../features/catalog/common/channel';
import type { Programme } from '../../features/guide/common/channel_schedule';
import { translated, type GuideTextCache, type Translate } from './controller_guide_text';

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

function foldedChannel(channel: Channel): FoldedChannel {
  let folded = foldedChannels.get(channel);
  if (!folded) {
    const city = channel.city;
    folded = {
      name: foldForSearch(channel.name),
      number: channel.number === null ? null : String(channel.number),
      category: foldForSearch(categoryLabel(channel.category)),
      city: city === null ? null : foldForSearch(city),
      sport: channel.sport === null ? null : foldForSearch(sportLabel(channel.sport)),
      aliases: channel.aliases.map(foldForSearch),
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

/**
 * The folded text of the programme on at one instant, per channel, for one
 * set of schedules and state of the translations. Looked up on first need
 * and kept while none of them changes, so typing a search looks each up once.
 */
export class ProgrammesOnNow {
  private _schedules: ReadonlyMap<string, readonly Programme[]> | null = null;
  private _cache: GuideTextCache | null = null;
  private _now = Number.NaN;
  private _of: Translate | null = null;
  private _version = Number.NaN;
  private readonly _found = new Map<string, FoldedProgramme | null>();

  /**
   * Makes later look-ups answer for the programmes loaded, at this instant,
   * with these translations (none: the guide's text); `cache` makes the schedules.
   */
  at(schedules: ReadonlyMap<string, readonly Programme[]>, now: number, of: Translate | null, version: number, cache: GuideTextCache): this {
    if (schedules !== this._schedules || now !== this._now || of !== this._of || version !== this._version) {
      this._schedules = schedules;
      this._cache = cache;
      this._now = now;
      this._of = of;
      this._version = version;
      this._found.clear();
    }
    return this;
  }

  get(channelId: string): FoldedProgramme | null {
    let found = this._found.get(channelId);
    if (found === undefined) {
      const programmes = this._schedules?.get(channelId);
      const programme = programmes && this._cache ? this._cache.normalized(programmes).at(this._now) : null;
      const of = this._of;
      if (programme === null) found = null;
      else if (of === null) found = foldedProgramme(programme);
      else {
        found = {
          title: foldForSearch(translated(programme.title, of)),
          description: programme.description === null ? null : foldForSearch(translated(programme.description, of)),
        };
      }
      this._found.set(channelId, found);
    }
    return found;
  }
}

/**
 * Whether the channel matches `q` (already folded): its name, the start of
 * its number, its category, city, sport or an alias, or the title or
 * description of the programme on now.
 */
export function _matches(channel: Channel, q: string, onNow: ProgrammesOnNow): boolean {
  const folded = foldedChannel(channel);
  if (folded.name.includes(q)) return true;
  if (folded.number !== null && folded.number.startsWith(q)) return true;
  if (folded.category.includes(q)) return true;
  if (folded.city !== null && folded.city.includes(q)) return true;
  if (folded.sport !== null && folded.sport.includes(q)) return true;
  for (const alias of folded.aliases) if (alias.includes(q)) return true;
  const programme = onNow.get(channel.id);
  return programme !== null && (programme.title.includes(q) || (programme.description !== null && programme.description.includes(q)));
}
