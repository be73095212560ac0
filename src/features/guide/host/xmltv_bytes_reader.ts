import { parseXmltvTime, xmlText, type ProgrammeRecord, type XmltvRecords } from '../common/xmltv_reader';

/**
 * What a byte scan keeps: the records by channel, and `order`, the index (in
 * the map's order) of the channel of every kept record in document order, so
 * that a subset of the records can be put back into the order a narrower scan
 * would have given them.
 */
export interface XmltvByteRead {
  readonly records: XmltvRecords;
  readonly order: number[];
}

/**
 * `parseXmltv` over the UTF-8 bytes of a feed, without decoding the whole
 * feed first: the same scan runs on the bytes and only the values it keeps
 * (channel ids, times, titles, descriptions) are decoded.
 *
 * The result is exactly `parseXmltv(new TextDecoder().decode(bytes), …)`.
 * Every pattern the scan looks for is ASCII; in UTF-8 an ASCII byte always
 * stands for that character, also right after a malformed sequence (which
 * decodes to U+FFFD and never to an ASCII character), so the delimiters are
 * found at the same places and decoding the bytes between two of them gives
 * the same text as cutting it out of the decoded whole. Bytes of 0x80 and
 * above are never word characters, as the characters they decode to are not.
 */
export function parseXmltvBytes(bytes: Buffer, from: number, to: number, channelIds: ReadonlySet<string>): XmltvRecords {
  return readXmltvBytes(bytes, from, to, channelIds).records;
}

/** `parseXmltvBytes` with the order of the kept records (see `XmltvByteRead`). */
export function readXmltvBytes(bytes: Buffer, from: number, to: number, channelIds: ReadonlySet<string>): XmltvByteRead {
  const scan = new ByteScan(bytes, from, to, channelIds);
  const length = bytes.length;
  let position = 0;
  // A byte-order mark is no part of the text (the whole-text decoder drops it too).
  if (length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) position = 3;
  while (true) {
    const open = findNear(bytes, PROGRAMME_OPEN, position, NEAR) ?? bytes.indexOf(PROGRAMME_OPEN, position);
    if (open < 0) break;
    const attributesStart = open + PROGRAMME_OPEN.length;
    if (attributesStart < length && isWordByte(bytes[attributesStart])) {
      position = open + 1;
      continue;
    }
    const tagEnd = bytes.indexOf(0x3e /* > */, attributesStart);
    // Without a ">" or a closing tag further on, no later element can match either.
    if (tagEnd < 0) break;
    // The start tag decides whether the element is kept: only then are its children looked for.
    const wanted = scan.wanted(attributesStart, tagEnd);
    const close = scan.body(tagEnd + 1, wanted);
    if (close < 0) break;
    position = close + PROGRAMME_CLOSE.length;
    if (wanted) scan.keep(tagEnd, close);
  }
  return { records: scan.result, order: scan.order };
}

/** How far a plain loop looks before a native search takes over (native searches cost a call each). */
const NEAR = 96;
const PROGRAMME_OPEN = Buffer.from('<programme');
const PROGRAMME_CLOSE = Buffer.from('</programme>');
const CHANNEL = Buffer.from('channel');
const START = Buffer.from('start');
const STOP = Buffer.from('stop');
const TITLE = Buffer.from('title');
const DESC = Buffer.from('desc');
/** The usual start tags' attributes around their values, channel first or last (see `ByteScan._usualAttributes`). */
const CHANNEL_OPEN = Buffer.from(' channel="');
const START_OPEN = Buffer.from('" start="');
const STOP_OPEN = Buffer.from('" stop="');
const START_OPEN_FIRST = Buffer.from(' start="');
const CHANNEL_OPEN_LAST = Buffer.from('" channel="');
/** The length of the usual start tags' attributes without the channel value: two times of 20 bytes and the rest around them. */
const USUAL_ATTRIBUTES = CHANNEL_OPEN.length + START_OPEN.length + 20 + STOP_OPEN.length + 20 + 1;
/** Slots of the cache of decoded values (a power of two). */
const VALUE_SLOTS = 1024;
/** Bodies longer than this are searched natively for their end (see `ByteScan.body`). */
const LONG_BODY = 256;
/** How far a plain loop looks for the next "<" before the native byte search takes over. */
const NEAR_BYTE = 24;

/**
 * The per-element work, as in `parseXmltv`: values by position, the last
 * channel decision remembered. Only the content of the `title` and `desc`
 * children kept is decoded (not the rest of the body), and each distinct
 * value once: feeds repeat them (series titles, one blurb for every airing),
 * and a repeat costs a comparison of bytes instead of a decode and a string.
 */
class ByteScan {
  readonly result: XmltvRecords = new Map();
  readonly order: number[] = [];
  private readonly _indexes = new Map<string, number>();
  private _lastRawAt = 0;
  private _lastRawLength = -1;
  private _lastChannel: string | null = null;
  /** The remembered channel's list and its index in the result, or null and -1 while it has none. */
  private _lastRecords: ProgrammeRecord[] | null = null;
  private _lastIndex = -1;
  private _channelAt = -1;
  private _channelEnd = -1;
  /** Whether the channel's value is the bytes of the remembered one (found so by `_attributes`). */
  private _sameChannel = false;
  private _startAt = -1;
  private _startEnd = -1;
  private _stopAt = -1;
  private _stopEnd = -1;
  /** The times read while the attributes were looked for (those of the usual form), else null. */
  private _startTime: number | null = null;
  private _stopTime: number | null = null;
  /** The times of the element `wanted` last found wanted. */
  private _start = 0;
  private _stop = 0;
  /** The length of the last element body, which tells how to look for the next one's end (see `body`). */
  private _lastBodyLength = 0;
  /** Whether `body` walked the current body, so that its children are known. */
  private _walked = false;
  /**
   * The first `title` and `desc` children of the body last walked by `_children`:
   * where the start tag ends and where the first `</name>` after it begins
   * (-1 while not found).
   */
  private _titleTagEnd = -1;
  private _titleEnd = -1;
  private _descTagEnd = -1;
  private _descEnd = -1;
  /** Decoded values by a sample of their bytes: where the raw value is, its length, its text. */
  private readonly _valueAt = new Int32Array(VALUE_SLOTS);
  /** 0 for a slot not yet used (an empty value never reaches the cache). */
  private readonly _valueLength = new Int32Array(VALUE_SLOTS);
  private readonly _valueText = new Array<string>(VALUE_SLOTS);
  /** The bytes read four at a time. */
  private readonly _words: DataView;

  constructor(
    private readonly bytes: Buffer,
    private readonly from: number,
    private readonly to: number,
    private readonly channelIds: ReadonlySet<string>,
  ) {
    this._words = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  /** Whether the `length` bytes at `a` and at `b` (both within the bytes) are the same, compared four at a time. */
  private _sameWords(a: number, b: number, length: number): boolean {
    const words = this._words;
    let i = 0;
    for (; i + 4 <= length; i += 4) if (words.getInt32(a + i) !== words.getInt32(b + i)) return false;
    for (; i < length; i++) if (this.bytes[a + i] !== this.bytes[b + i]) return false;
    return true;
  }

  /**
   * Where the "</programme>" that ends the element body beginning at `begin`
   * begins, or -1 when there is none. Feeds are alike from element to
   * element: a short body of a `wanted` element is walked from one "<" to
   * the next, which finds its children on the way (see `_children`); after a
   * long one (children with attributes, long texts) one native search finds
   * the end, and the children are looked for once the end is known. An
   * element not wanted needs its end only: a plain loop after a short body,
   * else the native search.
   */
  body(begin: number, wanted: boolean): number {
    const bytes = this.bytes;
    let close: number;
    if (!wanted) {
      close = this._lastBodyLength <= NEAR ? (findNear(bytes, PROGRAMME_CLOSE, begin, NEAR) ?? bytes.indexOf(PROGRAMME_CLOSE, begin + NEAR)) : bytes.indexOf(PROGRAMME_CLOSE, begin);
    } else if (this._lastBodyLength > LONG_BODY) {
      close = bytes.indexOf(PROGRAMME_CLOSE, begin);
      this._walked = false;
    } else {
      close = this._children(begin, -1);
      this._walked = true;
    }
    this._lastBodyLength = close - begin;
    return close;
  }

  /**
   * Walks an element body from `begin` to `end`, or, when `end` is -1, to
   * the "</programme>" it meets (returned, or -1 when there is none), and
   * notes the first `<title` and the first `<desc` not followed by a word
   * character, the ">" after each and the first closing tag of each after
   * that: the children as the text reader finds them. Once both are found
   * only the end is looked for, however many other children come first.
   */
  private _children(begin: number, end: number): number {
    const bytes = this.bytes;
    let titleAt = -1;
    let titleTagEnd = -1;
    let titleEnd = -1;
    let descAt = -1;
    let descTagEnd = -1;
    let descEnd = -1;
    let close = -1;
    for (let at = nextLessThan(bytes, begin); at >= 0 && (end < 0 || at < end); at = nextLessThan(bytes, at + 1)) {
      const next = bytes[at + 1];
      if (next === 0x2f /* / */) {
        if (end < 0 && bytes[at + 2] === 0x70 /* p */ && sameAs(bytes, at, PROGRAMME_CLOSE)) {
          close = at;
          break;
        }
        if (titleEnd < 0 && titleTagEnd >= 0 && at > titleTagEnd && sameAs(bytes, at + 2, TITLE) && bytes[at + 7] === 0x3e) titleEnd = at;
        else if (descEnd < 0 && descTagEnd >= 0 && at > descTagEnd && sameAs(bytes, at + 2, DESC) && bytes[at + 6] === 0x3e) descEnd = at;
        else continue;
        if (titleEnd >= 0 && descEnd >= 0) {
          if (end < 0) close = findNear(bytes, PROGRAMME_CLOSE, at, NEAR) ?? bytes.indexOf(PROGRAMME_CLOSE, at + NEAR);
          break;
        }
      } else if (next === 0x74 /* t */) {
        if (titleAt < 0 && sameAs(bytes, at + 1, TITLE) && !isWordByte(bytes[at + 6])) titleTagEnd = tagEndAfter(bytes, (titleAt = at) + 6);
      } else if (next === 0x64 /* d */) {
        if (descAt < 0 && sameAs(bytes, at + 1, DESC) && !isWordByte(bytes[at + 5])) descTagEnd = tagEndAfter(bytes, (descAt = at) + 5);
      }
    }
    this._titleTagEnd = titleTagEnd;
    this._titleEnd = titleEnd;
    this._descTagEnd = descTagEnd;
    this._descEnd = descEnd;
    return end < 0 ? close : end;
  }

  /**
   * Whether the element whose start tag holds its attributes between
   * `attributesStart` and `tagEnd` is of a wanted channel and in the window
   * (its times kept for `keep`).
   */
  wanted(attributesStart: number, tagEnd: number): boolean {
    const bytes = this.bytes;
    this._attributes(bytes, attributesStart, tagEnd);
    const channelAt = this._channelAt;
    if (channelAt < 0 || this._startAt < 0 || this._stopAt < 0) return false;
    const rawLength = this._channelEnd - channelAt;
    if (this._sameChannel) {
      if (this._lastChannel === null) return false;
    } else {
      const channel = xmlText(utf8(bytes, channelAt, this._channelEnd));
      this._lastRawAt = channelAt;
      this._lastRawLength = rawLength;
      this._lastChannel = this.channelIds.has(channel) ? channel : null;
      if (this._lastChannel === null) return false;
      this._lastIndex = this._indexes.get(channel) ?? -1;
      this._lastRecords = this._lastIndex < 0 ? null : this.result.get(channel)!;
    }
    const start = this._startTime ?? readTime(bytes, this._startAt, this._startEnd);
    if (start === null || !(start < this.to)) return false;
    const stop = this._stopTime ?? readTime(bytes, this._stopAt, this._stopEnd);
    if (stop === null || !(start < stop && stop > this.from)) return false;
    this._start = start;
    this._stop = stop;
    return true;
  }

  /** Keeps the record of a wanted element (see `wanted`) ending at `close`, when it has a title. */
  keep(tagEnd: number, close: number): void {
    const start = this._start;
    const stop = this._stop;
    if (!this._walked) this._children(tagEnd + 1, close);
    // A child whose start tag does not end before the element does is none (nor is a later one of its name).
    if (this._titleEnd < 0) return;
    const title = this._value(this._titleTagEnd + 1, this._titleEnd);
    if (title === '') return;
    const description = this._descEnd < 0 ? '' : this._value(this._descTagEnd + 1, this._descEnd);

    const records = this._lastRecords;
    // A channel's programmes follow one another: where one starts as the one before stops, the record shares that number.
    const before = records === null ? undefined : records[records.length - 1];
    const record: ProgrammeRecord = before !== undefined && before[1] === start ? [before[1], stop, title, description] : [start, stop, title, description];
    if (records) {
      records.push(record);
    } else {
      // A wanted element's channel is a wanted one.
      const channel = this._lastChannel!;
      this._lastIndex = this._indexes.size;
      this._indexes.set(channel, this._lastIndex);
      this._lastRecords = [record];
      this.result.set(channel, this._lastRecords);
    }
    this.order.push(this._lastIndex);
  }

  /**
   * `_attributes` for the start tags most feeds write for every programme:
   * ` channel="…" start="…" stop="…"` or ` start="…" stop="…" channel="…"`
   * with the channel of the element before and both times of the usual
   * form, nothing else. Its values are noted as the loop below would note
   * them and true is returned; any other tag is left to the loop (false).
   */
  private _usualAttributes(bytes: Buffer, begin: number, end: number): boolean {
    const known = this._lastRawLength;
    if (known < 0 || end - begin !== known + USUAL_ATTRIBUTES || bytes[end - 1] !== 0x22) return false;
    let channelAt: number;
    let startAt: number;
    if (sameAs(bytes, begin, CHANNEL_OPEN)) {
      channelAt = begin + CHANNEL_OPEN.length;
      startAt = channelAt + known + START_OPEN.length;
      if (!(sameAs(bytes, startAt - START_OPEN.length, START_OPEN) && sameAs(bytes, startAt + 20, STOP_OPEN))) return false;
    } else if (sameAs(bytes, begin, START_OPEN_FIRST)) {
      startAt = begin + START_OPEN_FIRST.length;
      channelAt = startAt + 20 + STOP_OPEN.length + 20 + CHANNEL_OPEN_LAST.length;
      if (!(sameAs(bytes, startAt + 20, STOP_OPEN) && sameAs(bytes, channelAt - CHANNEL_OPEN_LAST.length, CHANNEL_OPEN_LAST))) return false;
    } else {
      return false;
    }
    if (!this._sameWords(channelAt, this._lastRawAt, known)) return false;
    const stopAt = startAt + 20 + STOP_OPEN.length;
    const start = usualTime(bytes, startAt);
    const stop = start === null ? null : usualTime(bytes, stopAt);
    if (stop === null) return false;
    this._channelAt = channelAt;
    this._channelEnd = channelAt + known;
    this._sameChannel = true;
    this._startAt = startAt;
    this._startEnd = startAt + 20;
    this._startTime = start;
    this._stopAt = stopAt;
    this._stopEnd = stopAt + 20;
    this._stopTime = stop;
    return true;
  }

  /**
   * The "channel", "start" and "stop" values among the name="value" pairs
   * between `begin` and `end` (plain loops: the region is short and bounded).
   */
  private _attributes(bytes: Buffer, begin: number, end: number): void {
    if (this._usualAttributes(bytes, begin, end)) return;
    this._channelAt = this._startAt = this._stopAt = -1;
    let index = begin;
    while (index < end) {
      let equals = -1;
      for (let i = index; i < end - 1; i++) {
        if (bytes[i] === 0x3d /* = */ && bytes[i + 1] === 0x22 /* " */) {
          equals = i;
          break;
        }
      }
      if (equals < 0) return;
      let nameStart = equals;
      while (nameStart > index && isWordByte(bytes[nameStart - 1])) nameStart--;
      if (nameStart === equals) {
        index = equals + 1;
        continue;
      }
      const valueStart = equals + 2;
      const nameLength = equals - nameStart;
      let valueEnd = -1;
      const channel = nameLength === 7 && sameAs(bytes, nameStart, CHANNEL);
      const start = !channel && nameLength === 5 && sameAs(bytes, nameStart, START);
      const stop = !channel && !start && nameLength === 4 && sameAs(bytes, nameStart, STOP);
      let sameChannel = false;
      let time: number | null = null;
      // The channel of the element before, again (a value without quotes, inside the tag): no need to look for its end.
      if (channel) {
        const known = this._lastRawLength;
        const after = valueStart + known;
        if (known >= 0 && after < end && bytes[after] === 0x22 && this._sameWords(valueStart, this._lastRawAt, known)) {
          valueEnd = after;
          sameChannel = true;
        }
      } else if ((start || stop) && valueStart + 20 < end && bytes[valueStart + 20] === 0x22) {
        // A time of the usual form holds no quote: read, it also tells where the value ends.
        time = usualTime(bytes, valueStart);
        if (time !== null) valueEnd = valueStart + 20;
      }
      if (valueEnd < 0) {
        for (let i = valueStart; i < end; i++) {
          if (bytes[i] === 0x22) {
            valueEnd = i;
            break;
          }
        }
      }
      if (valueEnd < 0) return;
      if (channel) {
        this._channelAt = valueStart;
        this._channelEnd = valueEnd;
        this._sameChannel = sameChannel;
      } else if (start) {
        this._startAt = valueStart;
        this._startEnd = valueEnd;
        this._startTime = time;
      } else if (stop) {
        this._stopAt = valueStart;
        this._stopEnd = valueEnd;
        this._stopTime = time;
      }
      index = valueEnd + 1;
    }
  }

  /**
   * The text of the raw value between `begin` and `end`, as `xmlText` gives
   * it for the decoded bytes. ASCII white space is trimmed off the bytes first
   * (`xmlText` would trim it off the text: in UTF-8 an ASCII byte is always a
   * character of its own), and a value met before comes from the cache.
   */
  private _value(begin: number, end: number): string {
    const bytes = this.bytes;
    while (begin < end && isAsciiSpace(bytes[begin])) begin++;
    while (end > begin && isAsciiSpace(bytes[end - 1])) end--;
    const length = end - begin;
    if (length === 0) return '';
    const slot = (length * 31 + bytes[begin] * 131 + bytes[end - 1] * 7 + bytes[begin + (length >> 1)] * 17 + bytes[begin + (length >> 2)]) & (VALUE_SLOTS - 1);
    if (this._valueLength[slot] === length && sameRange(bytes, this._valueAt[slot], begin, length)) return this._valueText[slot];
    const text = xmlText(decodeValue(bytes, begin, end));
    this._valueAt[slot] = begin;
    this._valueLength[slot] = length;
    this._valueText[slot] = text;
    return text;
  }
}

/**
 * The first ">" at or after `from`, or -1: a plain loop, as start tags of
 * children are short (and inside an element body, the ">" of "</programme>"
 * ends the search at the latest).
 */
function tagEndAfter(bytes: Buffer, from: number): number {
  const length = bytes.length;
  for (let p = from; p < length; p++) if (bytes[p] === 0x3e) return p;
  return -1;
}

/** The next "<" at or after `from`, or -1: a plain loop nearby, then the native search. */
function nextLessThan(bytes: Buffer, from: number): number {
  const near = Math.min(from + NEAR_BYTE, bytes.length);
  for (let p = from; p < near; p++) if (bytes[p] === 0x3c) return p;
  return near < bytes.length ? bytes.indexOf(0x3c, near) : -1;
}

/**
 * The XMLTV time of an attribute value. The usual all-ASCII
 * "YYYYMMDDhhmmss ±hhmm" is read from the bytes; anything else is decoded
 * and read by `parseXmltvTime`, so both give the same instant.
 */
function readTime(bytes: Buffer, begin: number, end: number): number | null {
  return (end - begin === 20 ? usualTime(bytes, begin) : null) ?? parseXmltvTime(utf8(bytes, begin, end));
}

/** The time of the usual form "YYYYMMDDhhmmss ±hhmm" in the 20 bytes at `begin`, or null when they are not of that form. */
function usualTime(bytes: Buffer, begin: number): number | null {
  if (bytes[begin + 14] !== 0x20) return null;
  const sign = bytes[begin + 15];
  const y1 = digit(bytes[begin]), y2 = digit(bytes[begin + 1]), y3 = digit(bytes[begin + 2]), y4 = digit(bytes[begin + 3]);
  const month = two(bytes, begin + 4), day = two(bytes, begin + 6), hour = two(bytes, begin + 8);
  const minute = two(bytes, begin + 10), second = two(bytes, begin + 12);
  const offsetHours = two(bytes, begin + 16), offsetMinutes = two(bytes, begin + 18);
  if (!((sign === 0x2b || sign === 0x2d) && (y1 | y2 | y3 | y4 | month | day | hour | minute | second | offsetHours | offsetMinutes) >= 0)) return null;
  const year = y1 * 1000 + y2 * 100 + y3 * 10 + y4;
  // Fields roll over as in the text reader (Date.UTC would read years below 100 as 19xx, so those go the slow way).
  if (year < 100) return null;
  const local = monthStart(year, month) + (day - 1) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000;
  const offset = offsetHours * 3_600_000 + offsetMinutes * 60_000;
  return sign === 0x2b ? local - offset : local + offset;
}

/** Node's own UTF-8 and UTF-16 slices of a buffer, which `toString` calls once it has checked its arguments. */
interface NativeSlices {
  utf8Slice(start: number, end: number): string;
  ucs2Slice(start: number, end: number): string;
}
const HAS_UTF8_SLICE = typeof (Buffer.prototype as Partial<NativeSlices>).utf8Slice === 'function';

/** The bytes between `begin` and `end` (within the buffer) decoded as UTF-8, malformed sequences replaced. */
function utf8(bytes: Buffer, begin: number, end: number): string {
  return HAS_UTF8_SLICE ? (bytes as unknown as NativeSlices).utf8Slice(begin, end) : bytes.toString('utf8', begin, end);
}

/** Code units of values decoded here, and the same memory as bytes for the native UTF-16 slice. */
const units = new Uint16Array(1 << 15);
const unitBytes = Buffer.from(units.buffer);
/** The slice below reads code units little-endian, as they are stored only on such machines. */
const DECODES_HERE = HAS_UTF8_SLICE && new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The bytes between `begin` and `end` decoded as UTF-8, malformed sequences
 * replaced. Text that is not mostly ASCII (Cyrillic, Greek, Arabic…) is
 * decoded here, several times faster than the native decoder does it; a
 * sequence of four bytes, a malformed one, or a value too long for the
 * buffer sends it to the native decoder, so both give the same text.
 */
function decodeValue(bytes: Buffer, begin: number, end: number): string {
  const length = end - begin;
  // Mostly ASCII (two of three bytes sampled): the native decoder copies ASCII faster than a loop does.
  const sampled = (bytes[begin] >> 7) + (bytes[begin + (length >> 1)] >> 7) + (bytes[end - 1] >> 7);
  if (!DECODES_HERE || length > units.length || sampled < 2) return utf8(bytes, begin, end);
  let n = 0;
  let i = begin;
  while (i < end) {
    const c = bytes[i];
    if (c < 0x80) {
      units[n++] = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf && i + 1 < end && (bytes[i + 1] & 0xc0) === 0x80) {
      units[n++] = ((c & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef && i + 2 < end && (bytes[i + 1] & 0xc0) === 0x80 && (bytes[i + 2] & 0xc0) === 0x80) {
      const code = ((c & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      // Overlong forms and surrogates are malformed.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return utf8(bytes, begin, end);
      units[n++] = code;
      i += 3;
    } else {
      return utf8(bytes, begin, end);
    }
  }
  return (unitBytes as unknown as NativeSlices).ucs2Slice(0, n * 2);
}

/**
 * The first occurrence of `pattern` starting in [from, from + span], or null
 * when there is none there (then the caller searches on natively).
 */
function findNear(bytes: Buffer, pattern: Buffer, from: number, span: number): number | null {
  const first = pattern[0];
  const last = Math.min(from + span, bytes.length - pattern.length);
  for (let p = from; p <= last; p++) {
    if (bytes[p] !== first) continue;
    let i = 1;
    while (i < pattern.length && bytes[p + i] === pattern[i]) i++;
    if (i === pattern.length) return p;
  }
  return null;
}

let cachedYear = -1;
let cachedMonth = -1;
let cachedMonthStart = 0;

/** The first instant of the month (months outside 1 to 12 roll over), remembered for the next call. */
function monthStart(year: number, month: number): number {
  if (year !== cachedYear || month !== cachedMonth) {
    cachedYear = year;
    cachedMonth = month;
    cachedMonthStart = Date.UTC(year, month - 1, 1);
  }
  return cachedMonthStart;
}

function digit(c: number): number {
  return c >= 0x30 && c <= 0x39 ? c - 0x30 : -1;
}

function two(bytes: Buffer, at: number): number {
  const tens = digit(bytes[at]);
  const ones = digit(bytes[at + 1]);
  return (tens | ones) < 0 ? -1 : tens * 10 + ones;
}

function sameAs(bytes: Buffer, at: number, word: Buffer): boolean {
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

function sameBytes(bytes: Buffer, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

/** `sameBytes` for values of any length: long ones are compared natively. */
function sameRange(bytes: Buffer, a: number, b: number, length: number): boolean {
  if (length <= 32) return sameBytes(bytes, a, b, length);
  return bytes.compare(bytes, a, a + length, b, b + length) === 0;
}

/** The ASCII characters `xmlText` trims: space, tab, line feed, vertical tab, form feed, carriage return. */
function isAsciiSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

function isWordByte(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/**
 * Runs the scan over small made-up feeds a number of times, so that the
 * engine has compiled it before the first real read (a fresh thread would
 * otherwise read its first feed with code still being compiled, several
 * times slower). Code compiled for what it has seen is thrown away, and the
 * read goes on in slow code until it is compiled again, as soon as a branch
 * meets what it has not seen; so the feeds have what real ones have, in the
 * ways feeds differ: attributes in either order and channel ids short and
 * long; bodies short or long, indented or not, with the description first or
 * last, with other children (icons, ratings); text in ASCII with entities and CDATA, in
 * Cyrillic and in CJK, with white space around it or none; channels in runs
 * and changing; titles repeating; descriptions missing and titles empty;
 * times with and without an offset or seconds; programmes outside the window
 * and of channels not asked for.
 */
export function warmUpXmltvBytes(rounds = 12): void {
  const feeds = [0, 1, 2, 3].map(warmUpFeed);
  const ids = new Set<string>();
  for (let channel = 0; channel < 8; channel++) if (channel % 3 !== 1) ids.add(`warm-${channel}.example`).add(`${'6a1610bebdf2'.repeat(4)}-${channel}`);
  const from = Date.UTC(2024, 0, 3);
  const to = Date.UTC(2024, 0, 25);
  for (let round = 0; round < rounds; round++) for (const feed of feeds) readXmltvBytes(feed, from, to, ids);
}

/** An encoded surrogate, which UTF-8 does not allow. */
const MALFORMED = Buffer.from([0xed, 0xa0, 0x80]);

const WARM_UP_TEXTS = [
  ['Show', 'Episode %: news &amp; weather, \u201cquoted\u201d, &#39;and&#39; more.', 'Morning &amp; Evening'],
  ['Show', '<![CDATA[Part % \u2013 caf\u00e9 & more]]>', 'It&apos;s Late'],
  ['\u041d\u043e\u0432\u043e\u0441\u0442\u0438', '\u0412 \u044d\u0442\u043e\u043c \u0432\u044b\u043f\u0443\u0441\u043a\u0435 % \u043c\u044b \u043e\u0431\u0441\u0443\u0434\u0438\u043c \u0432\u043e\u043f\u0440\u043e\u0441\u044b.', '\u0424\u0438\u043b\u044c\u043c'],
  ['\u30cb\u30e5\u30fc\u30b9', '\u4eca\u65e5\u306e\u5929\u6c17 % \u3068\u30b9\u30dd\u30fc\u30c4\u3002', '\u6620\u753b'],
];

/** One made-up feed of about 150 programmes in one of four ways of writing them. */
function warmUpFeed(dialect: number): Buffer {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  const longIds = dialect % 2 === 1;
  for (let i = 0; i < 150; i++) {
    // Half an hour each, one after another from 2 January (partly before the window); now and then late in
    // another month (outside the window), so that the month's start is worked out again, and days run high.
    const month = i % 10 === 0 ? String(2 + (i % 11)).padStart(2, '0') : '01';
    const firstDay = month === '01' ? 2 : 29 - (i % 4);
    const offset = i % 7 === 0 ? '' : i % 3 === 0 ? ' -0500' : ' +0000';
    const seconds = i % 11 === 0 ? '' : '00';
    const at = (slot: number) =>
      `2024${month}${String(firstDay + Math.floor(slot / 48)).padStart(2, '0')}${String((slot >> 1) % 24).padStart(2, '0')}${slot % 2 === 0 ? '00' : '30'}${seconds}${offset}`;
    const channelNumber = (i >> 4) % 8;
    const channel = longIds ? `${'6a1610bebdf2'.repeat(4)}-${channelNumber}` : `warm-${channelNumber}.example`;
    const times = `start="${at(i)}" stop="${at(i + 1)}"`;
    const tag = dialect < 2 ? `<programme channel="${channel}" ${times}>` : `<programme ${times} channel="${channel}">`;
    const [series, blurb, other] = WARM_UP_TEXTS[(dialect + (i % 5 === 0 ? 1 : 0)) % WARM_UP_TEXTS.length];
    const titleText = i % 13 === 0 ? '' : i % 3 === 0 ? other : `${series} ${i >> 2}`;
    const title = i % 4 === 0 ? `<title lang="en">\n      ${titleText}\n    </title>` : `<title>${titleText}</title>`;
    // Some descriptions with a character of four bytes, or a malformed sequence (written as U+0001, replaced below).
    const odd = i % 17 === 0 ? ' \u{1f4fa}' : i % 19 === 0 ? ' \u0001' : '';
    const description = i % 6 === 0 ? '' : `<desc lang="en">${blurb.replace('%', String(i % 9))}${odd}</desc>`;
    let body: string;
    if (dialect === 0) body = `\n    ${title}\n    ${description}\n    <sub-title>Part ${i}</sub-title>\n    <category lang="en">News</category>\n    <category lang="en">Weather</category>\n  `;
    else if (dialect === 1) body = `${title}${description}`;
    else if (dialect === 2) body = `${description}${title}`;
    else body = `\n    ${title}\n    ${description}\n    <icon src="https://images.example/${'a'.repeat(200 + (i % 40))}.jpeg"/>\n    <rating>\n      <value>NA</value>\n    </rating>\n  `;
    parts.push(`  ${tag}${body}</programme>\n`);
  }
  parts.push('</tv>\n');
  const pieces = parts.join('').split('\u0001');
  return Buffer.concat(pieces.flatMap((piece, i) => (i === 0 ? [Buffer.from(piece)] : [MALFORMED, Buffer.from(piece)])));
}
