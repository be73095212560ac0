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
 * but it stops as soon as no closing tag can follow, so damaged input (start
 * tags without closing tags) costs linear time, and it looks at the
 * attributes of an element only as far as the channel and window tests need.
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
  const result: XmltvRecords = new Map();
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
    readElement(text, attributesStart, tagEnd, close, from, to, channelIds, result);
  }
  return result;
}

/** Checks one element and appends its record when it is wanted. */
function readElement(
  text: string,
  attributesStart: number,
  tagEnd: number,
  close: number,
  from: number,
  to: number,
  channelIds: ReadonlySet<string>,
  result: XmltvRecords,
): void {
  // Bounded copies (the engine shares the characters), so no search runs past the element.
  const attributes = text.slice(attributesStart, tagEnd);
  let channel: string | null = null;
  let startValue: string | null = null;
  let stopValue: string | null = null;
  let index = 0;
  while (true) {
    const equals = attributes.indexOf('="', index);
    if (equals < 0) break;
    let nameStart = equals;
    while (nameStart > index && isWordCode(attributes.charCodeAt(nameStart - 1))) nameStart--;
    if (nameStart === equals) {
      index = equals + 1;
      continue;
    }
    const valueEnd = attributes.indexOf('"', equals + 2);
    if (valueEnd < 0) break;
    const nameLength = equals - nameStart;
    if (nameLength === 7 && attributes.startsWith('channel', nameStart)) {
      channel = attributes.slice(equals + 2, valueEnd);
    } else if (nameLength === 5 && attributes.startsWith('start', nameStart)) {
      startValue = attributes.slice(equals + 2, valueEnd);
    } else if (nameLength === 4 && attributes.startsWith('stop', nameStart)) {
      stopValue = attributes.slice(equals + 2, valueEnd);
    }
    index = valueEnd + 1;
  }
  if (channel === null || startValue === null || stopValue === null) return;
  channel = xmlText(channel);
  if (!channelIds.has(channel)) return;
  const start = readTime(startValue);
  if (start === null) return;
  const stop = readTime(stopValue);
  if (stop === null || !(start < stop && stop > from && start < to)) return;

  const body = text.slice(tagEnd + 1, close);
  const titleText = firstElementText(body, '<title', '</title>');
  if (titleText === null) return;
  const title = xmlText(titleText);
  if (title === '') return;
  const descriptionText = firstElementText(body, '<desc', '</desc>');
  const description = descriptionText === null ? '' : xmlText(descriptionText);

  const records = result.get(channel);
  const record: ProgrammeRecord = [start, stop, title, description];
  if (records) records.push(record);
  else result.set(channel, [record]);
}

/** The raw body of the first `<name …>…</name>` element in `body`, or null. */
function firstElementText(body: string, open: string, close: string): string | null {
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
    if (end < 0) return null;
    return body.slice(tagEnd + 1, end);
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
  return readTime(text);
}

function readTime(text: string): number | null {
  const end = text.length;
  let p = 0;
  while (p < end && isTrimSpace(text.charCodeAt(p))) p++;
  if (end - p < 12) return null;
  const year = digits(text, p, 4);
  const month = digits(text, p + 4, 2);
  const day = digits(text, p + 6, 2);
  const hour = digits(text, p + 8, 2);
  const minute = digits(text, p + 10, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return null;
  p += 12;
  let second = 0;
  if (p + 2 <= end) {
    const s = digits(text, p, 2);
    if (s >= 0) {
      second = s;
      p += 2;
    }
  }
  let instant = daysFromCivil(year, month) * 86_400_000 + (day - 1) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000;
  while (p < end && isPatternSpace(text.charCodeAt(p))) p++;
  if (p + 5 <= end) {
    const sign = text.charCodeAt(p);
    if (sign === 0x2b /* + */ || sign === 0x2d /* - */) {
      const offsetHours = digits(text, p + 1, 2);
      const offsetMinutes = digits(text, p + 3, 2);
      if (offsetHours >= 0 && offsetMinutes >= 0) {
        const offset = offsetHours * 3_600_000 + offsetMinutes * 60_000;
        instant = sign === 0x2b ? instant - offset : instant + offset;
      }
    }
  }
  return instant;
}

/** The value of `count` ASCII digits at `at`, or -1 when any of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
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
