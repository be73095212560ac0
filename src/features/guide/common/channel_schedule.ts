/**
 * Programmes and the per-channel schedule every guide screen queries.
 * Instants are milliseconds since 1970-01-01T00:00:00Z (UTC).
 */

/** One programme of one catalog channel. Plain JSON, immutable. */
export interface Programme {
  /** The channel id, "@", and the start as read from the guide, in decimal milliseconds. */
  readonly id: string;
  /** The catalog channel it belongs to. */
  readonly channelId: string;
  /** Beginning, inclusive. */
  readonly start: number;
  /** End, exclusive. */
  readonly stop: number;
  /** Never empty. */
  readonly title: string;
  /** Null when the guide gave none; never empty text. */
  readonly description: string | null;
}

/** A stretch of a guide row: a programme (from its own start to its own stop) or a gap. */
export class GuideSpan {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly programme: Programme | null,
  ) {}

  /** True when `start` ≤ instant < `end`. */
  contains(instant: number): boolean {
    return this.start <= instant && instant < this.end;
  }
}

/**
 * A channel's programmes in start order, without overlaps and with no two
 * starting at the same instant; gaps are kept. Built once by `normalize`.
 */
export class ChannelSchedule {
  static readonly empty = new ChannelSchedule([]);

  private constructor(readonly programmes: readonly Programme[]) {}

  /**
   * A schedule from any programmes of one channel: empty ones dropped, sorted
   * by start (then id), one per start instant (the smallest id), and where two
   * overlap the earlier keeps its length and the later is cut at the front
   * (or dropped when nothing of it is left). The input is not changed.
   */
  static normalize(programmes: readonly Programme[]): ChannelSchedule {
    const sorted = programmes
      .filter((p) => p.start < p.stop)
      .sort((a, b) => (a.start !== b.start ? a.start - b.start : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const kept: Programme[] = [];
    let lastStart = Number.NaN;
    let lastStop = Number.NEGATIVE_INFINITY;
    for (const programme of sorted) {
      if (programme.start === lastStart) continue;
      lastStart = programme.start;
      const start = Math.max(programme.start, lastStop);
      if (start >= programme.stop) continue;
      kept.push(start === programme.start ? programme : Object.freeze({ ...programme, start }));
      lastStop = programme.stop;
    }
    return kept.length === 0 ? ChannelSchedule.empty : new ChannelSchedule(Object.freeze(kept));
  }

  /** The programme on air at the instant, or null. */
  at(instant: number): Programme | null {
    const i = this._firstEndingAfter(instant);
    if (i < this.programmes.length && this.programmes[i].start <= instant) return this.programmes[i];
    return null;
  }

  /** The first programme starting at or after the instant (one in progress is passed over), or null. */
  nextAfter(instant: number): Programme | null {
    for (let i = this._firstEndingAfter(instant); i < this.programmes.length; i++) {
      if (this.programmes[i].start >= instant) return this.programmes[i];
    }
    return null;
  }

  /**
   * Spans covering the window in time order: programmes with gaps between
   * them. The first span may begin before `from` and the last end after `to`.
   */
  spans(from: number, to: number): GuideSpan[] {
    const spans: GuideSpan[] = [];
    let cursor = from;
    for (let i = this._firstEndingAfter(from); i < this.programmes.length; i++) {
      const programme = this.programmes[i];
      if (programme.start >= to) break;
      if (cursor < programme.start) spans.push(new GuideSpan(cursor, programme.start, null));
      spans.push(new GuideSpan(programme.start, programme.stop, programme));
      cursor = programme.stop;
    }
    if (cursor < to) spans.push(new GuideSpan(cursor, to, null));
    return spans;
  }

  /** The span of `spans(from, to)` holding the instant; the first or last span when none does. */
  spanAt(instant: number, from: number, to: number): GuideSpan {
    const spans = this.spans(from, to);
    const found = spans.find((span) => span.contains(instant));
    if (found) return found;
    if (spans.length === 0) return new GuideSpan(from, to, null); // only for an empty window
    return instant < from ? spans[0] : spans[spans.length - 1];
  }

  /** The index of the first programme whose stop is after the instant, or the count when none is. */
  private _firstEndingAfter(instant: number): number {
    let low = 0;
    let high = this.programmes.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (instant < this.programmes[mid].stop) high = mid;
      else low = mid + 1;
    }
    return low;
  }
}
