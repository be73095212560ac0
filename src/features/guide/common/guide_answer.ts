/**
 * The "guide.load" answer as it crosses the bridge. A full guide holds
 * hundreds of thousands of programmes whose titles and descriptions repeat
 * from channel to channel and day to day, so the answer carries every text
 * once, in one table, and each channel's programmes as a flat list of
 * numbers. A programme's id and channel id are not sent: both follow from
 * the channel and the start (see `Programme`).
 */
import type { Programme } from './channel_schedule';

/** Four numbers per programme in `GuideLoadAnswer.programmes`. */
const FIELDS = 4;
/** The description index of a programme without one. */
const NO_TEXT = -1;
/** How far on in a channel's last list a programme is looked for. */
const LOOK_AHEAD = 4;

export interface GuideLoadAnswer {
  /** Every title and description of the answer, once each. */
  readonly texts: readonly string[];
  /** The catalog channel ids that have programmes. */
  readonly channels: readonly string[];
  /**
   * For each of `channels`, its programmes in the order the guide gave them,
   * four numbers each: the start less the previous programme's stop (the
   * first one's less 0), the length, the title's index in `texts` and the
   * description's (-1 for none). A channel listed in `absolute` has its
   * start and stop in the first two places instead.
   */
  readonly programmes: readonly (readonly number[])[];
  /**
   * Indexes into `channels` of those sent with plain starts and stops,
   * because a difference would not give their exact values back (instants
   * that are not whole milliseconds, or beyond 2^53).
   */
  readonly absolute: readonly number[];
  /**
   * Names this answer's content; a load that gives the page's `known`
   * revision again is answered with `unchanged` and nothing else (the lists
   * then empty).
   */
  readonly revision?: string;
  readonly unchanged?: true;
}

/** The answer to a load whose programmes are those of the page's `revision`. */
export function unchangedAnswer(revision: string): GuideLoadAnswer {
  return { texts: [], channels: [], programmes: [], absolute: [], revision, unchanged: true };
}

/** The id a programme of the channel starting at the instant has. */
export function programmeId(channelId: string, start: number): string {
  return `${channelId}@${start}`;
}

/**
 * The repository's result in its compact form. Every programme must have
 * the id and channel id `Programme` describes (those are rebuilt, not sent);
 * fails otherwise.
 */
export function guideLoadAnswer(programmes: ReadonlyMap<string, readonly Programme[]>): GuideLoadAnswer {
  const texts: string[] = [];
  const indexes = new Map<string, number>();
  const indexOf = (text: string) => {
    let index = indexes.get(text);
    if (index === undefined) {
      index = texts.length;
      texts.push(text);
      indexes.set(text, index);
    }
    return index;
  };
  const channels: string[] = [];
  const lists: number[][] = [];
  const absolute: number[] = [];
  for (const [channelId, list] of programmes) {
    const numbers = new Array<number>(list.length * FIELDS);
    let previous = 0;
    let exact = true;
    for (let i = 0, j = 0; i < list.length; i++, j += FIELDS) {
      const programme = list[i];
      const { start, stop } = programme;
      if (programme.channelId !== channelId || programme.id !== programmeId(channelId, start)) {
        throw new Error(`The programme ${JSON.stringify(programme.id)} of ${JSON.stringify(channelId)} does not have the id its channel and start give`);
      }
      const gap = start - previous;
      const length = stop - start;
      if (previous + gap !== start || start + length !== stop) exact = false;
      numbers[j] = gap;
      numbers[j + 1] = length;
      numbers[j + 2] = indexOf(programme.title);
      numbers[j + 3] = programme.description === null ? NO_TEXT : indexOf(programme.description);
      previous = stop;
    }
    if (!exact) {
      absolute.push(channels.length);
      for (let i = 0, j = 0; i < list.length; i++, j += FIELDS) {
        numbers[j] = list[i].start;
        numbers[j + 1] = list[i].stop;
      }
    }
    channels.push(channelId);
    lists.push(numbers);
  }
  return { texts, channels, programmes: lists, absolute };
}

interface KeptChannel {
  readonly numbers: readonly number[];
  readonly list: Programme[];
  readonly absolute: boolean;
}

/**
 * Turns answers back into the repository's result. It keeps the last
 * answer's lists: a channel whose programmes came back the same gets the
 * very list (and programmes) it got last time, so whatever was worked out
 * from that list can be kept too; in a list that changed, a programme that
 * came back the same is the one of last time. The lists are frozen.
 */
export class GuideAnswerReader {
  private _texts: readonly string[] = [];
  private _kept = new Map<string, KeptChannel>();
  private _revision: string | null = null;
  private _result: ReadonlyMap<string, Programme[]> = new Map();

  /** The revision of the last answer read, for the next load's `known`; null when it had none. */
  get revision(): string | null {
    return this._revision;
  }

  /**
   * The programmes by catalog channel id (a `GuideProgrammes`); fails on an
   * answer of the wrong shape, keeping the last answer's lists. An answer
   * saying the last one's programmes are unchanged gives its lists again.
   */
  read(answer: GuideLoadAnswer): Map<string, Programme[]> {
    if (answer.unchanged === true) {
      if (answer.revision === undefined || answer.revision !== this._revision) throw new Error('The guide answer names programmes this page does not have');
      return new Map(this._result);
    }
    const result = this._read(answer);
    this._revision = typeof answer.revision === 'string' ? answer.revision : null;
    this._result = result;
    return new Map(result);
  }

  private _read(answer: GuideLoadAnswer): Map<string, Programme[]> {
    const { texts, channels, programmes } = answer;
    if (!Array.isArray(texts) || !Array.isArray(channels) || !Array.isArray(programmes) || !Array.isArray(answer.absolute) || programmes.length !== channels.length) {
      throw new Error('The guide answer is not of the expected shape');
    }
    const absolute = new Set(answer.absolute);
    // Where each text of this answer was in the last one, so that lists can be compared by number.
    const before = this._textIndexes(texts);
    // The texts of last time stand for the same texts now.
    const shared = texts.map((text, i) => (before[i] >= 0 ? this._texts[before[i]] : text));
    const result = new Map<string, Programme[]>();
    const kept = new Map<string, KeptChannel>();
    const starts = new Map<number, string>();
    for (let c = 0; c < channels.length; c++) {
      const channelId = channels[c];
      const numbers = programmes[c];
      if (typeof channelId !== 'string' || !Array.isArray(numbers) || numbers.length % FIELDS !== 0) {
        throw new Error(`The guide answer's programmes of channel ${c} are not of the expected shape`);
      }
      const plain = absolute.has(c);
      const last = this._kept.get(channelId);
      const list = last && last.absolute === plain && sameNumbers(last.numbers, numbers, before) ? last.list : readList(channelId, numbers, plain, shared, starts, last?.list);
      result.set(channelId, list);
      kept.set(channelId, { numbers, list, absolute: plain });
    }
    this._texts = shared;
    this._kept = kept;
    return result;
  }

  /** For each text of `texts`, its index in the last answer's table, or -2 when it was not there. */
  private _textIndexes(texts: readonly string[]): Int32Array {
    const last = this._texts;
    const indexes = new Int32Array(texts.length);
    let same = texts.length <= last.length;
    for (let i = 0; same && i < texts.length; i++) same = texts[i] === last[i];
    if (same) {
      for (let i = 0; i < texts.length; i++) indexes[i] = i;
      return indexes;
    }
    const where = new Map<string, number>();
    last.forEach((text, i) => where.set(text, i));
    for (let i = 0; i < texts.length; i++) indexes[i] = where.get(texts[i]) ?? -2;
    return indexes;
  }
}

/** Whether a channel's numbers now (texts as indexes of this answer) say what they said last time. */
function sameNumbers(last: readonly number[], now: readonly number[], before: Int32Array): boolean {
  if (last.length !== now.length) return false;
  for (let j = 0; j < now.length; j += FIELDS) {
    if (last[j] !== now[j] || last[j + 1] !== now[j + 1] || last[j + 2] !== before[now[j + 2]]) return false;
    const description = now[j + 3];
    if (last[j + 3] !== (description === NO_TEXT ? NO_TEXT : before[description])) return false;
  }
  return true;
}

/** A channel's programmes, each one found in `earlier` (its last list) taken from there. */
function readList(channelId: string, numbers: readonly number[], plain: boolean, texts: readonly string[], starts: Map<number, string>, earlier: readonly Programme[] = []): Programme[] {
  const count = numbers.length / FIELDS;
  const list = new Array<Programme>(count);
  let previous = 0;
  let next = 0;
  for (let i = 0, j = 0; i < count; i++, j += FIELDS) {
    const first = numbers[j];
    const second = numbers[j + 1];
    const title = texts[numbers[j + 2]];
    const index = numbers[j + 3];
    const description = index === NO_TEXT ? null : texts[index];
    if (typeof first !== 'number' || typeof second !== 'number' || typeof title !== 'string' || (description !== null && typeof description !== 'string')) {
      throw new Error(`The guide answer's programme ${i} of ${JSON.stringify(channelId)} is not of the expected shape`);
    }
    const start = plain ? first : previous + first;
    const stop = plain ? second : start + second;
    previous = stop;
    let programme: Programme | undefined;
    for (let k = next, end = Math.min(earlier.length, next + LOOK_AHEAD); k < end; k++) {
      const candidate = earlier[k];
      if (candidate.start === start && candidate.stop === stop && candidate.title === title && candidate.description === description) {
        programme = candidate;
        next = k + 1;
        break;
      }
    }
    if (!programme) {
      // The same starts come back on every channel: their text is made once.
      let at = starts.get(start);
      if (at === undefined) {
        at = programmeId('', start);
        starts.set(start, at);
      }
      programme = { id: channelId + at, channelId, start, stop, title, description };
    }
    list[i] = programme;
  }
  return Object.freeze(list) as Programme[];
}
