/**
 * Matching channels against the search text. Channels and programmes are
 * immutable, so the folded form of their fields is worked out once per value
 * and kept beside it for as long as the value lives.
 */
import { foldForSearch } from '../../core/common/time_text';
import { categoryLabel, sportLabel, type Channel } from '../../features/catalog/common/channel';
import type { ChannelSchedule, Programme } from '../../features/guide/common/channel_schedule';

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
 * Whether the channel matches `q` (already folded): its name, the start of
 * its number, its category, city, sport or an alias, or the title or
 * description of the programme on at `now`.
 */
export function _matches(channel: Channel, q: string, schedule: ChannelSchedule | undefined, now: number): boolean {
  const folded = foldedChannel(channel);
  if (folded.name.includes(q)) return true;
  if (folded.number !== null && folded.number.startsWith(q)) return true;
  if (folded.category.includes(q)) return true;
  if (folded.city !== null && folded.city.includes(q)) return true;
  if (folded.sport !== null && folded.sport.includes(q)) return true;
  if (folded.aliases.some((alias) => alias.includes(q))) return true;
  const programme = schedule?.at(now) ?? null;
  if (programme === null) return false;
  const text = foldedProgramme(programme);
  return text.title.includes(q) || (text.description !== null && text.description.includes(q));
}
