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
    const close = bytes.indexOf(PROGRAMME_CLOSE, tagEnd + 1);
    if (close < 0) break;
    position = close + PROGRAMME_CLOSE.length;
    scan.element(attributesStart, tagEnd, close);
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

/** The per-element work, as in `parseXmltv`: values by position, the last channel decision remembered. */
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

  constructor(
    private readonly bytes: Buffer,
    private readonly from: number,
    private readonly to: number,
    private readonly channelIds: ReadonlySet<string>,
  ) {}

  element(attributesStart: number, tagEnd: number, close: number): void {
    const bytes = this.bytes;
    this._attributes(bytes, attributesStart, tagEnd);
    const channelAt = this._channelAt;
    if (channelAt < 0 || this._startAt < 0 || this._stopAt < 0) return;
    const rawLength = this._channelEnd - channelAt;
    if (this._sameChannel) {
      if (this._lastChannel === null) return;
    } else {
      const channel = xmlText(utf8(bytes, channelAt, this._channelEnd));
      this._lastRawAt = channelAt;
      this._lastRawLength = rawLength;
      this._lastChannel = this.channelIds.has(channel) ? channel : null;
      if (this._lastChannel === null) return;
      this._lastIndex = this._indexes.get(channel) ?? -1;
      this._lastRecords = this._lastIndex < 0 ? null : this.result.get(channel)!;
    }
    const start = readTime(bytes, this._startAt, this._startEnd);
    if (start === null || !(start < this.to)) return;
    const stop = readTime(bytes, this._stopAt, this._stopEnd);
    if (stop === null || !(start < stop && stop > this.from)) return;

    // The children are found in the decoded body, as the text reader finds them in the text.
    const body = utf8(bytes, tagEnd + 1, close);
    const titleText = firstChild(body, '<title', '</title>');
    if (titleText === null) return;
    const title = xmlText(titleText);
    if (title === '') return;
    const descriptionText = firstChild(body, '<desc', '</desc>');
    const description = descriptionText === null ? '' : xmlText(descriptionText);

    const record: ProgrammeRecord = [start, stop, title, description];
    if (this._lastRecords) {
      this._lastRecords.push(record);
    } else {
      this._lastIndex = this._indexes.size;
      this._indexes.set(this._lastChannel, this._lastIndex);
      this._lastRecords = [record];
      this.result.set(this._lastChannel, this._lastRecords);
    }
    this.order.push(this._lastIndex);
  }

  /**
   * The "channel", "start" and "stop" values among the name="value" pairs
   * between `begin` and `end` (plain loops: the region is short and bounded).
   */
  private _attributes(bytes: Buffer, begin: number, end: number): void {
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
      let sameChannel = false;
      // The channel of the element before, again (a value without quotes, inside the tag): no need to look for its end.
      if (channel) {
        const known = this._lastRawLength;
        const after = valueStart + known;
        if (known >= 0 && after < end && bytes[after] === 0x22 && sameBytes(bytes, valueStart, this._lastRawAt, known)) {
          valueEnd = after;
          sameChannel = true;
        }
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
      } else if (nameLength === 5 && sameAs(bytes, nameStart, START)) {
        this._startAt = valueStart;
        this._startEnd = valueEnd;
      } else if (nameLength === 4 && sameAs(bytes, nameStart, STOP)) {
        this._stopAt = valueStart;
        this._stopEnd = valueEnd;
      }
      index = valueEnd + 1;
    }
  }
}

/** The raw text of the first `<name …>…</name>` child in an element body, or null when there is none. */
function firstChild(body: string, open: string, close: string): string | null {
  let position = 0;
  while (true) {
    const at = body.indexOf(open, position);
    if (at < 0) return null;
    const afterName = at + open.length;
    if (afterName < body.length && isWordCode(body.charCodeAt(afterName))) {
      position = at + 1;
      continue;
    }
    const tagEnd = body.indexOf('>', afterName);
    if (tagEnd < 0) return null;
    const end = body.indexOf(close, tagEnd + 1);
    return end < 0 ? null : body.slice(tagEnd + 1, end);
  }
}

/**
 * The XMLTV time of an attribute value. The usual all-ASCII
 * "YYYYMMDDhhmmss ±hhmm" is read from the bytes; anything else is decoded
 * and read by `parseXmltvTime`, so both give the same instant.
 */
function readTime(bytes: Buffer, begin: number, end: number): number | null {
  if (end - begin === 20 && bytes[begin + 14] === 0x20) {
    const sign = bytes[begin + 15];
    const y1 = digit(bytes[begin]), y2 = digit(bytes[begin + 1]), y3 = digit(bytes[begin + 2]), y4 = digit(bytes[begin + 3]);
    const month = two(bytes, begin + 4), day = two(bytes, begin + 6), hour = two(bytes, begin + 8);
    const minute = two(bytes, begin + 10), second = two(bytes, begin + 12);
    const offsetHours = two(bytes, begin + 16), offsetMinutes = two(bytes, begin + 18);
    if ((sign === 0x2b || sign === 0x2d) && (y1 | y2 | y3 | y4 | month | day | hour | minute | second | offsetHours | offsetMinutes) >= 0) {
      const year = y1 * 1000 + y2 * 100 + y3 * 10 + y4;
      // Fields roll over as in the text reader (Date.UTC would read years below 100 as 19xx, so those go the slow way).
      if (year >= 100) {
        const local = monthStart(year, month) + (day - 1) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000;
        const offset = offsetHours * 3_600_000 + offsetMinutes * 60_000;
        return sign === 0x2b ? local - offset : local + offset;
      }
    }
  }
  return parseXmltvTime(utf8(bytes, begin, end));
}

/** Node's own UTF-8 slice of a buffer, which `toString` calls once it has checked its arguments. */
interface NativeSlices {
  utf8Slice(start: number, end: number): string;
}
const HAS_UTF8_SLICE = typeof (Buffer.prototype as Partial<NativeSlices>).utf8Slice === 'function';

/** The bytes between `begin` and `end` (within the buffer) decoded as UTF-8, malformed sequences replaced. */
function utf8(bytes: Buffer, begin: number, end: number): string {
  return HAS_UTF8_SLICE ? (bytes as unknown as NativeSlices).utf8Slice(begin, end) : bytes.toString('utf8', begin, end);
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

function isWordCode(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

function isWordByte(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/**
 * Runs the scan over a small made-up feed a number of times, so that the
 * engine has compiled it before the first real read (a fresh thread would
 * otherwise read its first feed with code still being compiled, several
 * times slower). The feed has what real ones have: channels in runs and
 * changing, titles repeating, entities, CDATA, descriptions missing, text
 * that is not ASCII, times with and without an offset, and programmes
 * outside the window or of channels not asked for.
 */
export function warmUpXmltvBytes(rounds = 40): void {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let i = 0; i < 400; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const hour = String(i % 24).padStart(2, '0');
    const offset = i % 7 === 0 ? '' : i % 3 === 0 ? ' -0500' : ' +0000';
    const description = i % 5 === 0 ? '' : i % 4 === 0 ? `<desc lang="en"><![CDATA[Part ${i} – caf\u00e9 & more]]></desc>` : `<desc lang="en">Episode ${i}: news &amp; weather, \u201cquoted\u201d.</desc>`;
    parts.push(
      `  <programme start="202401${day}${hour}0000${offset}" stop="202401${day}${hour}3000${offset}" channel="warm-${(i >> 4) % 8}.example">\n` +
        `    <title lang="en">${i % 3 === 0 ? 'Morning &amp; Evening' : `Show ${i >> 2}`}</title>\n    <sub-title>Part ${i}</sub-title>\n    ${description}\n` +
        `    <category lang="en">News</category>\n  </programme>\n`,
    );
  }
  parts.push('</tv>\n');
  const bytes = Buffer.from(parts.join(''));
  const ids = new Set(['warm-0.example', 'warm-2.example', 'warm-3.example', 'warm-5.example', 'warm-6.example']);
  const from = Date.UTC(2024, 0, 3);
  const to = Date.UTC(2024, 0, 25);
  for (let round = 0; round < rounds; round++) readXmltvBytes(bytes, from, to, ids);
}
