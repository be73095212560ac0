/**
 * A synthetic XMLTV feed of the size and shape of a big real guide: many
 * channels over several days, with sub-titles, categories, episode numbers,
 * icons and ratings, long descriptions holding entities, character
 * references, curly quotes and accented letters, some CDATA sections, and
 * start/stop times written with assorted offsets (and without one).
 */

export interface GeneratedFeed {
  readonly text: string;
  /** The XMLTV channel ids, in document order. */
  readonly channelIds: readonly string[];
  /** The first programme's start (UTC, ms). */
  readonly start: number;
  readonly programmes: number;
}

const WORDS = (
  'the a of and to in is for on with as at by from an be this that it are was were will can new old first last great ' +
  'little big family house river city island journey mystery kitchen garden match final season story world night ' +
  'morning history science nature wild secret lost found return inside behind beyond between under over around'
).split(' ');
const DECORATED = ['caf\u00e9', 'na\u00efve', 'r\u00e9sum\u00e9', 'it\u2019s', 'they\u2019re', '\u201cquoted\u201d', 'T\u00fcrkiye', 'S\u00e3o Paulo'];
/**
 * Already written as XML entities and character references, so they go into the text as they
 * stand; escaping them again would change what a parser reads.
 */
const ENTITY_WORDS = ['Tom &amp; Jerry', 'R&amp;B', '&lt;live&gt;', '&quot;Best&quot;', 'Rock &apos;n&apos; Roll', 'Cr&#232;me', 'Caf&#xE9;', 'It&#x2019;s'];
const CATEGORIES = ['News', 'Sports', 'Movie', 'Series', 'Kids', 'Documentary', 'Music', 'Reality', 'Talk', 'Comedy'];
const OFFSETS = ['+0000', '-0500', '+0100', '+0530', '-0330', '+1000'];
/**
 * Repeats are weights: 30 minutes comes up three times in seven, 60 twice. The mean is 45 minutes,
 * so 400 channels over 7 days give about 89,600 programmes.
 */
const MINUTES = [15, 30, 30, 30, 60, 60, 90];

/** A small deterministic generator (same feed on every run). */
function random(seed: number): (n: number) => number {
  // The seed must not be zero: the steps below would keep the state at 0 and every draw would be
  // 0.
  let state = seed >>> 0;
  return (n) => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    // Back to an unsigned number, since shifts and XOR yield signed 32-bit values and a negative
    // state would make the remainder, used as an array index, negative.
    state >>>= 0;
    return state % n;
  };
}

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** An XMLTV time of the instant, written in the given offset. */
function xmltvTime(ms: number, offset: string): string {
  // The sign covers hours and minutes together: -0330 gives -(3 * 60 + 30) = -210.
  const minutes = offset === '' ? 0 : (offset[0] === '-' ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3)));
  // The instant is moved by the offset and then read with the UTC getters, which gives the local
  // clock time whatever zone the machine is in. Midnight UTC at -0500 is written as 19:00 of the
  // day before.
  const d = new Date(ms + minutes * 60_000);
  const text = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return offset === '' ? text : `${text} ${offset}`;
}

export function generateFeed(options: { channels?: number; days?: number; seed?: number; start?: number } = {}): GeneratedFeed {
  const channels = options.channels ?? 400;
  const days = options.days ?? 7;
  const start = options.start ?? Date.UTC(2026, 7, 20, 0, 0, 0);
  // One generator serves the whole feed, so the order of draws is part of the result: an added or
  // dropped draw changes what comes after it.
  const next = random(options.seed ?? 20260820);
  const words = (count: number) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      // On average one pick in 40 is decorated, one in 40 holds an entity, and the other 38 are
      // plain.
      const pick = next(40);
      out.push(pick === 0 ? DECORATED[next(DECORATED.length)] : pick === 1 ? ENTITY_WORDS[next(ENTITY_WORDS.length)] : WORDS[next(WORDS.length)]);
    }
    return out.join(' ');
  };
  const sentence = (count: number) => {
    const text = words(count);
    return text.charAt(0).toUpperCase() + text.slice(1) + '.';
  };

  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="virel-bench">\n'];
  const ids: string[] = [];
  for (let c = 0; c < channels; c++) {
    const id = `ch${String(c).padStart(3, '0')}.bench`;
    ids.push(id);
    parts.push(`  <channel id="${id}">\n    <display-name>Channel ${c}</display-name>\n    <icon src="https://img.bench.invalid/${c}.png"/>\n  </channel>\n`);
  }
  let programmes = 0;
  const end = start + days * 86_400_000;
  for (let c = 0; c < channels; c++) {
    const id = ids[c];
    const offset = OFFSETS[c % OFFSETS.length];
    const channelFirst = c % 3 === 0;
    // Each programme of a channel starts where the one before stopped, without gaps. The last may
    // run past the end, since only its start is checked.
    for (let at = start; at < end; ) {
      const stop = at + MINUTES[next(MINUTES.length)] * 60_000;
      const times = `start="${xmltvTime(at, offset)}" stop="${xmltvTime(stop, offset)}"`;
      const attributes = channelFirst ? `channel="${id}" ${times}` : `${times} channel="${id}"`;
      // About one title in 20 is a CDATA section, where a bare ampersand and tag are allowed. The
      // others take 2 to 5 picks from the word lists, and the slice removes the full stop that
      // sentence adds.
      const title = next(20) === 0 ? `<![CDATA[${words(3)} & <b>more</b>]]>` : sentence(2 + next(4)).slice(0, -1);
      const description =
        next(25) === 0 ? `<![CDATA[${sentence(30)} Raw & unescaped <text>.]]>` : `${sentence(12 + next(20))} ${sentence(10 + next(25))}`;
      const category = CATEGORIES[next(CATEGORIES.length)];
      parts.push(
        `  <programme ${attributes}>\n` +
          `    <title lang="en">${title}</title>\n` +
          (next(2) === 0 ? `    <sub-title lang="en">${sentence(3 + next(5))}</sub-title>\n` : '') +
          `    <desc lang="en">${description}</desc>\n` +
          `    <category lang="en">${category}</category>\n` +
          (next(3) === 0 ? `    <category lang="en">${CATEGORIES[next(CATEGORIES.length)]}</category>\n` : '') +
          `    <episode-num system="onscreen">S${1 + next(20)}E${1 + next(30)}</episode-num>\n` +
          `    <icon src="https://img.bench.invalid/p/${programmes}.jpg"/>\n` +
          (next(4) === 0 ? `    <rating system="VCHIP"><value>TV-PG</value></rating>\n` : '') +
          `  </programme>\n`,
      );
      // Raised after use, so the icon numbers start at 0 and the final value is the count
      // returned.
      programmes++;
      at = stop;
    }
  }
  parts.push('</tv>\n');
  return { text: parts.join(''), channelIds: ids, start, programmes };
}
