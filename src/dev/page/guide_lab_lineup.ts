/**
 * A made-up lineup of any size with full schedules, for the guide lab page
 * and its benchmark: the same input always gives the same channels.
 */
import { seededRandom } from '../../core/common/seeded_random';
import type { CatalogRepository, CatalogSnapshot } from '../../features/catalog/common/catalog';
import { type Channel, type ChannelSource } from '../../features/catalog/common/channel';
import { channel as makeChannel } from '../../features/catalog/common/channel_testing';
import type { Programme } from '../../features/guide/common/channel_schedule';
import type { GuideChannel, GuideProgrammes, GuideRepository } from '../../features/guide/common/guide_repository';

export interface LabLineupOptions {
  readonly channels: number;
  /** Group keys ("news", "sports/soccer") the channels are spread over, in order; a mix when none. */
  readonly groups?: readonly string[];
  /** Schedules cover this instant less two hours to 26 hours after it. */
  readonly around: number;
  /** Logo addresses given to the first channels, one each, before the made-up logos. */
  readonly logos?: readonly string[];
  /** A stream address every channel plays; none when null. */
  readonly source?: string | null;
}

/**
 * The schedules are keyed by channel id. A channel without programmes has no entry, rather than an
 * empty list.
 */
export interface LabLineup {
  readonly channels: readonly Channel[];
  readonly programmes: ReadonlyMap<string, readonly Programme[]>;
}

/**
 * Dealt out in turn, so the pattern repeats every 12 channels and "news", listed twice, gets two
 * of each 12.
 */
const MIX = [
  'news',
  'news',
  'sports/football',
  'sports/basketball',
  'sports/soccer',
  'entertainment',
  'movies',
  'kids',
  'music',
  'documentary',
  'local',
  'spanish',
];

/**
 * The order and length of these word lists are part of the result: adding a word changes which
 * ones the same random numbers pick.
 */
const NAME_WORDS = ['Metro', 'Sun', 'Harbor', 'Pine', 'Atlas', 'Cedar', 'Nova', 'River', 'Summit', 'Coast', 'Prairie', 'Union'];
/**
 * Looked up by category, so all groups under "sports/" share one list. The local endings are
 * joined to a call sign without a space.
 */
const KIND_WORDS: Record<string, string[]> = {
  news: ['News', 'News Now', 'Newsroom', 'Report'],
  sports: ['Sports', 'Sport Live', 'Arena', 'Game Day'],
  entertainment: ['TV', 'Plus', 'Channel', 'Showcase'],
  movies: ['Movies', 'Cinema', 'Film Club'],
  kids: ['Kids', 'Junior', 'Cartoons'],
  music: ['Music', 'Hits', 'Jukebox'],
  documentary: ['Docs', 'Discovery Hour', 'Nature'],
  local: ['-TV', '-DT'],
  spanish: ['Noticias', 'Deportes', 'Novelas'],
};
const TITLE_A = ['Morning', 'Evening', 'Late', 'Weekend', 'World', 'City', 'Inside', 'Classic', 'Great', 'Wild', 'Hidden', 'Modern'];
const TITLE_B = ['Report', 'Kitchen', 'Stories', 'Journeys', 'Match', 'Highlights', 'Mysteries', 'Gardens', 'Cars', 'Talk', 'Countdown', 'Lab'];
const CITIES = ['Springfield', 'Riverton', 'Lakeside', 'Fairview', 'Georgetown', 'Franklin'];
/**
 * Minutes, with repeats as weights: 30 and 60 each come up three times in nine, and the average is
 * 55.
 */
const LENGTHS = [15, 30, 30, 30, 60, 60, 60, 90, 120];
const MINUTE = 60_000;

/**
 * Takes exactly one number from `next`, which must be at least 0 and below 1, and needs a list
 * that is not empty. With 12 words, 0.5 picks index 6.
 */
const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)];

/** A made-up logo: white letters on transparency (a light logo) or navy ones (a dark logo). */
function labLogo(text: string, light: boolean): URL {
  // The text goes into the markup as it is, so it must not contain characters that mean something
  // in XML; the word lists hold none.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60" viewBox="0 0 120 60">` +
    `<rect x="6" y="46" width="108" height="6" rx="3" fill="${light ? '#f2c14e' : '#c0392b'}"/>` +
    `<text x="60" y="38" font-family="sans-serif" font-size="30" font-weight="700" text-anchor="middle" fill="${light ? '#ffffff' : '#1b2a4a'}">${text}</text></svg>`;
  // The encoding is needed because a bare "#" from the colours would start the address's fragment
  // and cut the picture off.
  return new URL(`data:image/svg+xml,${encodeURIComponent(svg)}`);
}

/**
 * The properties that vary by remainder depend on the index alone, while names and places come
 * from the generator shared by all channels. One more draw in here would therefore change every
 * later channel.
 */
function channelOf(index: number, group: string, next: () => number, options: LabLineupOptions): Channel {
  // "sports/soccer" becomes category "sports" with sport "soccer"; "news" stays the category and
  // has no sport.
  const sport = group.startsWith('sports/') ? group.slice('sports/'.length) : null;
  const category = sport === null ? group : 'sports';
  const word = pick(next, NAME_WORDS);
  const kind = pick(next, KIND_WORDS[category] ?? ['TV']);
  const local = category === 'local';
  // Three letters derived from the index: 34 gives I, E and Y, so "WIEY". They repeat after 26
  // channels.
  const callSign = `W${String.fromCharCode(65 + (index % 26))}${String.fromCharCode(65 + ((index * 7) % 26))}${String.fromCharCode(65 + ((index * 3) % 26))}`;
  const name = local ? `${callSign}${kind}` : `${word} ${kind}`;
  const given = options.logos?.[index];
  // A given address wins even where the channel would have had no logo. Otherwise indexes 3, 10,
  // 17 and so on go without, and the rest alternate between light and dark.
  const logo = given !== undefined ? new URL(given) : index % 7 === 3 ? null : labLogo(name.slice(0, 4).toUpperCase(), index % 2 === 0);
  const sources: ChannelSource[] = options.source ? [{ type: 'hls', url: new URL(options.source) }] : [];
  const scheduleType = index % 13 === 6 ? 'event' : 'guide';
  // The divisors share no factor, so the gaps also meet: index 38 has neither a number nor a
  // made-up logo.
  return makeChannel({
    id: `lab-${index + 1}`,
    number: index % 11 === 5 ? null : index + 1,
    name,
    category,
    sport,
    logo,
    sources,
    scheduleType,
    guideId: `lab:${index + 1}`,
    description: index % 5 === 0 ? `${name} around the clock: stories, people and places.` : null,
    area: local ? { lat: null, lon: null, place: pick(next, CITIES), state: 'OH' } : null,
  });
}

function scheduleOf(channel: Channel, index: number, around: number): Programme[] {
  // Besides event channels, indexes 8, 25, 42 and so on stay empty, which gives guide channels
  // that have no programmes.
  if (channel.scheduleType === 'event' || index % 17 === 8) return [];
  // Each channel has its own generator, seeded by its index, so the number of draws one schedule
  // takes has no effect on names or on other schedules.
  const next = seededRandom(index * 7919 + 17);
  const programmes: Programme[] = [];
  const end = around + 26 * 60 * MINUTE;
  // Rounded down to a quarter of an hour: for 12:07 the schedule starts at 10:00, not 10:07. The
  // last programme may run past `end`.
  let start = Math.floor((around - 2 * 60 * MINUTE) / (15 * MINUTE)) * 15 * MINUTE;
  while (start < end) {
    const length = pick(next, LENGTHS) * MINUTE;
    // Tested after the length is drawn, so a hole uses up that draw too. Moving `start` on before
    // `continue` is what keeps the loop from standing still.
    if (next() < 0.04) {
      start += 15 * MINUTE; // a hole in the guide
      continue;
    }
    const title = `${pick(next, TITLE_A)} ${pick(next, TITLE_B)}`;
    // Programmes don't overlap, so the start time is enough to make the id unique within a
    // channel.
    programmes.push({
      id: `${channel.id}@${start}`,
      channelId: channel.id,
      start,
      stop: start + length,
      title,
      description: next() < 0.7 ? `${title}: an episode about ${pick(next, TITLE_B).toLowerCase()} and ${pick(next, TITLE_B).toLowerCase()}.` : null,
    });
    start += length;
  }
  return programmes;
}

export function labLineup(options: LabLineupOptions): LabLineup {
  // A fixed seed, so equal options give equal channels on every run.
  const next = seededRandom(2026);
  const groups = options.groups && options.groups.length > 0 ? options.groups : null;
  const channels: Channel[] = [];
  const programmes = new Map<string, readonly Programme[]>();
  for (let i = 0; i < options.channels; i++) {
    // Given groups form consecutive blocks: five channels over two groups split 3 and 2. With more
    // groups than channels, some groups get none. The mix is interleaved instead.
    const group = groups ? groups[Math.floor((i * groups.length) / options.channels)] : MIX[i % MIX.length];
    const channel = channelOf(i, group, next, options);
    channels.push(channel);
    const schedule = scheduleOf(channel, i, options.around);
    // Leaving out empty schedules is what makes `LabGuideRepository` return no entry for those
    // channels.
    if (schedule.length > 0) programmes.set(channel.id, schedule);
  }
  return { channels, programmes };
}

/** Serves a made-up lineup as the catalog. */
export class LabCatalogRepository implements CatalogRepository {
  constructor(private readonly lineup: LabLineup) {}

  async load(): Promise<CatalogSnapshot> {
    // Expires a year after each load, so the catalog does not run out while the page is open.
    return { revision: 1, expiresAt: new Date(Date.now() + 365 * 24 * 60 * MINUTE), channels: this.lineup.channels };
  }
}

/** Serves a made-up lineup's schedules as the guide. */
export class LabGuideRepository implements GuideRepository {
  constructor(private readonly lineup: LabLineup) {}

  async load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    const result: GuideProgrammes = new Map();
    for (const { id } of channels) {
      const programmes = this.lineup.programmes.get(id);
      // Keeps programmes that overlap the window, even partly. For 12:00 to 13:00, one from 11:30
      // to 12:30 stays, while one that ends at 12:00 or starts at 13:00 does not. A channel with a
      // schedule but nothing in the window gets an empty list.
      if (programmes) result.set(id, programmes.filter((p) => p.stop > from && p.start < to));
    }
    return result;
  }
}
