/**
 * Reads the programmes of an XMLTV guide for one window of time and a set of
 * wanted channels. A single left-to-right scan over the text: no tree, no
 * validation, and only `programme` elements with their "channel", "start" and
 * "stop" attributes and their first `title` and `desc` children are looked at.
 *
 * The scan finds exactly what these patterns would find, run in the usual way
 * (case-sensitive, "\w" and "\d" ASCII, "." matching line breaks):
 *
 *   programme   <programme\b([^>]*)>(.*?)</programme>
 *   attribute   (\w+)="([^"]*)"
 *   title       <title\b[^>]*>(.*?)</title>
 *   description <desc\b[^>]*>(.*?)</desc>
 *   entity      &(#x?[0-9a-fA-F]+|\w+);
 *   time        ^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2})(\d{2}))?
 *
 * but it stops as soon as no closing tag can follow and remembers searches
 * that ran past an element, so damaged input (start tags without closing
 * tags, attributes without double quotes) costs linear time; and it reads an
 * element only as far as the channel and window tests need.
 */

/**
 * One programme as read from a guide: start and stop in milliseconds since
 * 1970-01-01T00:00:00Z, the decoded title (never empty) and the decoded
 * description (empty text when there is none). Plain values only, so a whole
 * result can be posted between threads.
 */
export type ProgrammeRecord = readonly [start: number, stop: number, title: string, description: string];

/** XMLTV channel id to that channel's records in document order. */
export type XmltvRecords = Map<string, ProgrammeRecord[]>;

const PROGRAMME_OPEN = '<programme';
const PROGRAMME_CLOSE = '</programme>';

/**
 * The records of every `programme` element of `text` whose decoded channel is
 * in `channelIds` and that overlaps the window from `from` to `to` (instants
 * in milliseconds; an element ending exactly at `from` or starting exactly at
 * `to` is left out). Channels appear in the order of their first kept record.
 * Never throws: whatever cannot be read is skipped.
 *
 * Titles and descriptions may share memory with `text`; copy them (posting
 * them to another thread does) before keeping them longer than the text.
 */
export function parseXmltv(text: string, from: number, to: number, channelIds: ReadonlySet<string>): XmltvRecords {
  const scan = new ProgrammeScan(text, from, to, channelIds);
  const length = text.length;
  let position = 0;
  while (true) {
    const open = text.indexOf(PROGRAMME_OPEN, position);
    if (open < 0) break;
    const attributesStart = open + PROGRAMME_OPEN.length;
    if (attributesStart < length && isWordCode(text.charCodeAt(attributesStart))) {
      position = open + 1;
      continue;
    }
    const tagEnd = text.indexOf('>', attributesStart);
    // Without a ">" or a closing tag further on, no later element can match either.
    if (tagEnd < 0) break;
    const close = text.indexOf(PROGRAMME_CLOSE, tagEnd + 1);
    if (close < 0) break;
    position = close + PROGRAMME_CLOSE.length;
    scan.element(attributesStart, tagEnd, close);
  }
  return scan.result;
}

/**
 * The per-element work of one parse. Attribute values are read in place by
 * position, and the channel decision is remembered for the raw channel text
 * last seen: feeds list a channel's programmes one after another, so most
 * elements cost a comparison instead of a decode and a set look-up.
 */
class ProgrammeScan {
  readonly result: XmltvRecords = new Map();
  /** The raw channel text last decided on, and the decision. */
  private _lastRaw: string | null = null;
  private _lastChannel: string | null = null;
  private _lastRecords: ProgrammeRecord[] | null = null;
  // Positions of the attribute values of the current element (-1 when absent).
  private _channelAt = -1;
  private _channelEnd = -1;
  private _startAt = -1;
  private _startEnd = -1;
  private _stopAt = -1;
  private _stopEnd = -1;
  private readonly _equalsQuote = new Finder('="');
  private readonly _quote = new Finder('"');
  private readonly _title = new ChildFinder('title');
  private readonly _description = new ChildFinder('desc');

  constructor(
    private readonly text: string,
    private readonly from: number,
    private readonly to: number,
    private readonly channelIds: ReadonlySet<string>,
  ) {}

  element(attributesStart: number, tagEnd: number, close: number): void {
    const text = this.text;
    this._attributes(attributesStart, tagEnd);
    const channelAt = this._channelAt;
    if (channelAt < 0 || this._startAt < 0 || this._stopAt < 0) return;
    let records: ProgrammeRecord[] | null;
    const raw = text.slice(channelAt, this._channelEnd);
    if (raw === this._lastRaw) {
      if (this._lastChannel === null) return;
      records = this._lastRecords;
    } else {
      const channel = xmlText(raw);
      this._lastRaw = raw;
      this._lastChannel = this.channelIds.has(channel) ? channel : null;
      records = this._lastRecords = this._lastChannel === null ? null : (this.result.get(channel) ?? null);
      if (this._lastChannel === null) return;
    }
    const start = readTime(text, this._startAt, this._startEnd);
    if (start === null || !(start < this.to)) return;
    const stop = readTime(text, this._stopAt, this._stopEnd);
    if (stop === null || !(start < stop && stop > this.from)) return;

    const titleText = this._title.first(text, tagEnd + 1, close);
    if (titleText === null) return;
    const title = xmlText(titleText);
    if (title === '') return;
    const descriptionText = this._description.first(text, tagEnd + 1, close);
    const description = descriptionText === null ? '' : xmlText(descriptionText);

    const record: ProgrammeRecord = [start, stop, title, description];
    if (records) {
      records.push(record);
    } else {
      this._lastRecords = [record];
      this.result.set(this._lastChannel!, this._lastRecords);
    }
  }

  /**
   * Finds the "channel", "start" and "stop" values among the name="value"
   * pairs between `begin` and `end`, a later pair replacing an earlier one.
   */
  private _attributes(begin: number, end: number): void {
    const text = this.text;
    this._channelAt = this._startAt = this._stopAt = -1;
    let index = begin;
    while (index < end) {
      let equals = this._equalsQuote.next(text, index);
      if (equals >= end - 1) equals = -1;
      if (equals < 0) return;
      let nameStart = equals;
      while (nameStart > index && isWordCode(text.charCodeAt(nameStart - 1))) nameStart--;
      if (nameStart === equals) {
        index = equals + 1;
        continue;
      }
      const valueStart = equals + 2;
      let valueEnd = this._quote.next(text, valueStart);
      if (valueEnd >= end) valueEnd = -1;
      if (valueEnd < 0) return;
      const nameLength = equals - nameStart;
      if (nameLength === 7 && codesAt(text, nameStart, CHANNEL_CODES)) {
        this._channelAt = valueStart;
        this._channelEnd = valueEnd;
      } else if (nameLength === 5 && codesAt(text, nameStart, START_CODES)) {
        this._startAt = valueStart;
        this._startEnd = valueEnd;
      } else if (nameLength === 4 && codesAt(text, nameStart, STOP_CODES)) {
        this._stopAt = valueStart;
        this._stopEnd = valueEnd;
      }
      index = valueEnd + 1;
    }
  }
}

/**
 * The next occurrence of a pattern at or after a position. The last search is
 * remembered (where it began, what it found), so a stretch of text without
 * the pattern is searched once in a parse, not once per element.
 */
class Finder {
  private _from = Number.POSITIVE_INFINITY;
  private _at = -1;

  constructor(private readonly pattern: string) {}

  next(text: string, from: number): number {
    if (!(this._from <= from && (this._at >= from || this._at < 0))) {
      this._from = from;
      this._at = text.indexOf(this.pattern, from);
    }
    return this._at;
  }
}

/** Finds the first `<name …>…</name>` element inside an element body. */
class ChildFinder {
  private readonly _open: Finder;
  private readonly _close: Finder;
  private readonly _openLength: number;

  constructor(name: string) {
    this._open = new Finder(`<${name}`);
    this._close = new Finder(`</${name}>`);
    this._openLength = name.length + 1;
  }

  /** The raw text of the first such child between `begin` and `end`, or null. */
  first(text: string, begin: number, end: number): string | null {
    let position = begin;
    while (true) {
      const at = this._open.next(text, position);
      if (at < 0 || at >= end) return null;
      const afterName = at + this._openLength;
      if (afterName < end && isWordCode(text.charCodeAt(afterName))) {
        position = at + 1;
        continue;
      }
      // The body ends where "</programme>" begins, so these searches stop at the element's end.
      const tagEnd = text.indexOf('>', afterName);
      if (tagEnd >= end) return null;
      const close = this._close.next(text, tagEnd + 1);
      if (close < 0 || close >= end) return null;
      return text.slice(tagEnd + 1, close);
    }
  }
}

/**
 * An XMLTV time ("YYYYMMDDhhmm[ss] [±hhmm]", anything after it ignored) as
 * milliseconds since 1970-01-01T00:00:00Z, or null when the text does not
 * begin with one. Without an offset the time is UTC. Fields are not checked
 * against their ranges: they roll over into the next unit (month 13 is January
 * of the next year, minute 60 the next hour). An offset with a colon is not
 * an offset.
 */
export function parseXmltvTime(text: string): number | null {
  return readTime(text, 0, text.length);
}

/** The XMLTV time at the start of `text` between `begin` and `end`. */
function readTime(text: string, begin: number, end: number): number | null {
  let p = begin;
  while (p < end && isTrimSpace(text.charCodeAt(p))) p++;
  if (end - p < 12) return null;
  const century = twoDigits(text, p);
  const yearOfCentury = twoDigits(text, p + 2);
  const month = twoDigits(text, p + 4);
  const day = twoDigits(text, p + 6);
  const hour = twoDigits(text, p + 8);
  const minute = twoDigits(text, p + 10);
  if ((century | yearOfCentury | month | day | hour | minute) < 0) return null;
  p += 12;
  let second = 0;
  if (p + 2 <= end) {
    const s = twoDigits(text, p);
    if (s >= 0) {
      second = s;
      p += 2;
    }
  }
  let instant = monthStart(century * 100 + yearOfCentury, month) + (day - 1) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000;
  while (p < end && isPatternSpace(text.charCodeAt(p))) p++;
  if (p + 5 <= end) {
    const sign = text.charCodeAt(p);
    if (sign === 0x2b /* + */ || sign === 0x2d /* - */) {
      const offsetHours = twoDigits(text, p + 1);
      const offsetMinutes = twoDigits(text, p + 3);
      if ((offsetHours | offsetMinutes) >= 0) {
        const offset = offsetHours * 3_600_000 + offsetMinutes * 60_000;
        instant = sign === 0x2b ? instant - offset : instant + offset;
      }
    }
  }
  return instant;
}

/** The value of the two ASCII digits at `at`, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 0x30;
  const ones = text.charCodeAt(at + 1) - 0x30;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

let cachedYear = -1;
let cachedMonth = -1;
let cachedMonthStart = 0;

/** The first instant of the month (months outside 1 to 12 roll over), remembered for the next call. */
function monthStart(year: number, month: number): number {
  if (year !== cachedYear || month !== cachedMonth) {
    cachedYear = year;
    cachedMonth = month;
    cachedMonthStart = daysFromCivil(year, month) * 86_400_000;
  }
  return cachedMonthStart;
}

/**
 * Days from 1970-01-01 to the first day of `month` of `year` in the proleptic
 * Gregorian calendar; months outside 1 to 12 roll over into other years.
 */
function daysFromCivil(year: number, month: number): number {
  const monthIndex = month - 1;
  let y = year + Math.floor(monthIndex / 12);
  const m = monthIndex - Math.floor(monthIndex / 12) * 12 + 1; // 1..12
  // Count years from March so the leap day falls at the end of a year.
  if (m <= 2) y -= 1;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const ENTITY = /&(#x?[0-9a-fA-F]+|\w+);/g;
const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

/**
 * The text content of an element body or attribute value: white space trimmed
 * from both ends, a CDATA section that makes up the whole text unwrapped (and
 * its content trimmed, nothing inside decoded), otherwise the five XML
 * entities and numeric character references decoded. Unknown entities and
 * references past U+10FFFF stay as written.
 */
export function xmlText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimSpace(text.charCodeAt(end - 1))) end--;
  if (end - start >= CDATA_OPEN.length + CDATA_CLOSE.length && text.startsWith(CDATA_OPEN, start) && text.endsWith(CDATA_CLOSE, end)) {
    return xmlTrim(text.slice(start + CDATA_OPEN.length, end - CDATA_CLOSE.length));
  }
  const trimmed = start === 0 && end === text.length ? text : text.slice(start, end);
  if (trimmed.indexOf('&') < 0) return trimmed;
  return trimmed.replace(ENTITY, decodeEntity);
}

function decodeEntity(match: string, name: string): string {
  if (name.charCodeAt(0) === 0x23 /* # */) {
    let codePoint: number;
    if (name.charCodeAt(1) === 0x78 /* x */) {
      codePoint = parseInt(name.slice(2), 16);
    } else {
      const decimal = name.slice(1);
      if (!/^[0-9]+$/.test(decimal)) return match;
      codePoint = parseInt(decimal, 10);
    }
    if (!(codePoint < 0x110000)) return match;
    // Lone surrogates and NUL would make the text ill-formed; show a replacement character instead.
    if (codePoint === 0 || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return '\ufffd';
    return String.fromCodePoint(codePoint);
  }
  switch (name) {
    case 'amp':
      return '&';
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
    default:
      return match;
  }
}

/** Trims characters with the Unicode White_Space property and U+FEFF from both ends. */
export function xmlTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const codes = (word: string) => Array.from(word, (c) => c.charCodeAt(0));
const CHANNEL_CODES = codes('channel');
const START_CODES = codes('start');
const STOP_CODES = codes('stop');

/** Whether the characters at `at` are `word`'s codes (a plain loop: much cheaper here than startsWith with a position). */
function codesAt(text: string, at: number, word: readonly number[]): boolean {
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(at + i) !== word[i]) return false;
  return true;
}

function isWordCode(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/** Unicode White_Space, plus U+FEFF. */
function isTrimSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** What "\s" matches in a regular expression: as above, but without U+0085. */
function isPatternSpace(c: number): boolean {
  return c !== 0x85 && isTrimSpace(c);
}
