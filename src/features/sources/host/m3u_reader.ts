import type { PlaylistEntry, PlaylistRead, SourceHeaders } from '../common/playlist_entry';
import { PlaylistUnreadable } from '../common/source_errors';

/** The largest playlist body read (a 200,000-entry list is about 50 MB). */
export const PLAYLIST_MAX_BYTES = 128 * 1024 * 1024;
/** The longest line read; real lines are well under 4 KiB, even with long logo addresses. */
export const PLAYLIST_MAX_LINE = 64 * 1024;

export interface M3uReadOptions {
  /** Relative stream and logo addresses are taken from here; without it they are left out. */
  readonly baseUrl?: string;
  readonly maxBytes?: number;
  readonly maxLine?: number;
}

/**
 * Reads an M3U channel list as IPTV players write them: the `#EXTM3U` line
 * with its guide addresses, `#EXTINF` lines with their attributes and name,
 * `#EXTGRP`, the option lines that set request headers (`#EXTVLCOPT`,
 * `#KODIPROP`, `#EXTHTTP`), and the `|Name=value&…` suffix of a stream
 * address; also the plain "name,address" lists some sites hand out. Any
 * line end, a byte-order mark (UTF-8 or UTF-16), attributes in any order
 * and with or without quotes are taken as they come. One pass over the
 * text; what it keeps is what the entries hold.
 *
 * Throws `PlaylistUnreadable` for what is no channel list at all.
 */
export function readM3u(bytes: Uint8Array, options: M3uReadOptions = {}): PlaylistRead {
  const maxBytes = options.maxBytes ?? PLAYLIST_MAX_BYTES;
  if (bytes.length > maxBytes) throw new PlaylistUnreadable('PLAYLIST_TOO_LARGE', `The playlist is larger than ${Math.round(maxBytes / 1024 / 1024)} MB.`);
  return readM3uText(decodePlaylist(bytes), options);
}

const utf8 = new TextDecoder('utf-8');

/** The text of a playlist: UTF-16 when its byte-order mark says so, else UTF-8 (bad bytes replaced, a UTF-8 mark dropped). */
export function decodePlaylist(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return utf8.decode(bytes);
}

/**
 * The attributes the reader keeps, by slot. Values are kept in an array by
 * slot rather than a map by name, so that reading a line makes no strings
 * for attributes nobody asks for.
 */
const KEYS = [
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'logo',
  'tvg-chno',
  'channel-number',
  'group-title',
  'tvg-language',
  'tvg-country',
  'tvg-shift',
  'radio',
  'user-agent',
  'http-user-agent',
  'referrer',
  'http-referrer',
  'referer',
  'http-referer',
  'x-tvg-url',
  'url-tvg',
  'tvg-url',
] as const;
const slotOf = (key: (typeof KEYS)[number]) => KEYS.indexOf(key);
const ID = slotOf('tvg-id');
const NAME = slotOf('tvg-name');
const LOGO = slotOf('tvg-logo');
const LOGO_OTHER = slotOf('logo');
const NUMBER = slotOf('tvg-chno');
const NUMBER_OTHER = slotOf('channel-number');
const GROUP = slotOf('group-title');
const LANGUAGE = slotOf('tvg-language');
const COUNTRY = slotOf('tvg-country');
const SHIFT = slotOf('tvg-shift');
const RADIO = slotOf('radio');
const AGENTS = [slotOf('user-agent'), slotOf('http-user-agent')];
const REFERRERS = [slotOf('referrer'), slotOf('http-referrer'), slotOf('referer'), slotOf('http-referer')];
const GUIDES = [slotOf('x-tvg-url'), slotOf('url-tvg'), slotOf('tvg-url')];

/** A name's hash, letters lower-cased: the reader works it out while it looks for the name's end. */
const hashStep = (hash: number, code: number) => (Math.imul(hash, 31) + (code >= 65 && code <= 90 ? code + 32 : code)) | 0;
const KEY_HASHES = KEYS.map((key) => {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = hashStep(hash, key.charCodeAt(i));
  return hash;
});

/** The slot of the attribute named by text[start, end) with the given hash, or -1; names are matched without regard to case. */
function slotAt(text: string, start: number, end: number, hash: number): number {
  const length = end - start;
  next: for (let slot = 0; slot < KEYS.length; slot++) {
    if (KEY_HASHES[slot] !== hash || KEYS[slot].length !== length) continue;
    const key = KEYS[slot];
    for (let j = 0; j < length; j++) {
      const code = text.charCodeAt(start + j);
      if ((code >= 65 && code <= 90 ? code + 32 : code) !== key.charCodeAt(j)) continue next;
    }
    return slot;
  }
  return -1;
}

/** Attributes and option lines gathered for the next stream address. */
interface Pending {
  info: boolean;
  name: string;
  readonly values: Array<string | undefined>;
  /** The slots set since the last reset. */
  readonly set: number[];
  extraGroups: string[] | null;
  userAgent: string | undefined;
  referrer: string | undefined;
  other: Array<[string, string]> | null;
}

const freshPending = (): Pending => ({ info: false, name: '', values: new Array<string | undefined>(KEYS.length).fill(undefined), set: [], extraGroups: null, userAgent: undefined, referrer: undefined, other: null });

/** Forgets the entry's own attributes; with `all`, also the option lines gathered for it. */
function reset(pending: Pending, all: boolean): void {
  pending.info = false;
  pending.name = '';
  for (const slot of pending.set) pending.values[slot] = undefined;
  pending.set.length = 0;
  pending.extraGroups = null;
  if (!all) return;
  pending.userAgent = pending.referrer = undefined;
  pending.other = null;
}

const LF = 10;
const CR = 13;
const HASH = 35;
const SPACE = 32;
const TAB = 9;
const COMMA = 44;
const EQUALS = 61;
const QUOTE = 34;
const APOSTROPHE = 39;

const isBlank = (code: number) => code === SPACE || code === TAB || code === 0xfeff;

export function readM3uText(text: string, options: M3uReadOptions = {}): PlaylistRead {
  forgetQuotes();
  try {
    return readLines(text, options);
  } finally {
    forgetQuotes();
  }
}

function readLines(text: string, options: M3uReadOptions): PlaylistRead {
  const maxLine = options.maxLine ?? PLAYLIST_MAX_LINE;
  if (text.indexOf('\u0000') !== -1) throw new PlaylistUnreadable('PLAYLIST_NOT_TEXT', 'The playlist is not text.');
  let first = 0;
  while (first < text.length && (isBlank(text.charCodeAt(first)) || text.charCodeAt(first) === LF || text.charCodeAt(first) === CR)) first++;
  if (text.charCodeAt(first) === 0x3c /* < */) throw new PlaylistUnreadable('PLAYLIST_MARKUP', 'The address gave a web page or an XML document, not a playlist.');

  const entries: PlaylistEntry[] = [];
  const guideUrls: string[] = [];
  let skippedLines = 0;
  let headerShift: number | undefined;
  let streamTags = 0;
  /** The group of a "name,address" list, set by its "group,#genre#" lines. */
  let listGroup = '';
  const pending = freshPending();
  const shared = new Shared();

  // The next CR and LF are each found once and kept, so a text with only one kind of line end is not searched again for the other.
  let nextLf = -2;
  let nextCr = -2;
  let start = first;
  const length = text.length;
  while (start < length) {
    if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf('\n', start);
    if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf('\r', start);
    let end = nextLf === -1 ? (nextCr === -1 ? length : nextCr) : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
    const next = end < length && text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
    if (end - start > maxLine) throw new PlaylistUnreadable('PLAYLIST_LINE_TOO_LONG', `A line of the playlist is longer than ${maxLine / 1024} KB.`);
    let s = start;
    while (s < end && isBlank(text.charCodeAt(s))) s++;
    while (end > s && isBlank(text.charCodeAt(end - 1))) end--;
    start = next;
    if (s === end) continue;

    if (text.charCodeAt(s) === HASH) {
      if (text.startsWith('#EXTINF:', s)) {
        // a second #EXTINF before any address replaces the first; option lines above it still count
        reset(pending, false);
        readInfo(text, s + 8, end, pending);
        continue;
      }
      const tagEnd = tagEndAt(text, s, end);
      const tag = text.slice(s + 1, tagEnd).toUpperCase();
      const body = tagEnd < end ? tagEnd + 1 : end;
      switch (tag) {
        case 'EXTINF':
          reset(pending, false);
          readInfo(text, body, end, pending);
          break;
        case 'EXTM3U': {
          const header = freshPending();
          readAttributes(text, body, end, header, false);
          for (const slot of GUIDES) {
            const value = header.values[slot];
            if (value) for (const part of value.split(',')) addGuide(guideUrls, part.trim(), options.baseUrl);
          }
          const shift = header.values[SHIFT];
          if (shift !== undefined) headerShift = hours(shift);
          break;
        }
        case 'EXTGRP': {
          const group = text.slice(body, end).trim();
          if (group) (pending.extraGroups ??= []).push(group);
          break;
        }
        case 'EXTVLCOPT':
          readOption(text.slice(body, end), pending);
          break;
        case 'KODIPROP':
          readKodiProperty(text.slice(body, end), pending);
          break;
        case 'EXTHTTP':
          readHttpHeaders(text.slice(body, end), pending);
          break;
        case 'EXT-X-STREAM-INF':
        case 'EXT-X-TARGETDURATION':
        case 'EXT-X-MEDIA-SEQUENCE':
          streamTags++;
          break;
        default:
          // other tags and comments carry nothing a channel needs
          break;
      }
      continue;
    }

    // A stream address, a "name,address" line, or something else.
    // an address wrapped in quotes is taken without them
    if (text.charCodeAt(s) === QUOTE) s++;
    if (end > s && text.charCodeAt(end - 1) === QUOTE) end--;
    const line = text.slice(s, end);
    let address = line;
    let name = '';
    if (!pending.info && !hasScheme(line)) {
      const comma = line.indexOf(',');
      const rest = comma === -1 ? '' : line.slice(comma + 1).trim();
      if (comma !== -1 && rest.toLowerCase() === '#genre#') {
        listGroup = line.slice(0, comma).trim();
        continue;
      }
      if (comma === -1 || !hasScheme(rest)) {
        skippedLines++;
        reset(pending, true);
        continue;
      }
      name = line.slice(0, comma).trim();
      address = rest;
    }
    const entry = makeEntry(address, name, pending, listGroup, headerShift, options.baseUrl, shared);
    if (entry) entries.push(entry);
    else skippedLines++;
    reset(pending, true);
  }
  if (streamTags > 0) {
    throw new PlaylistUnreadable('PLAYLIST_IS_STREAM', "This is one stream's own playlist, not a list of channels: add it under Added Streams instead.");
  }
  return { guideUrls, entries, skippedLines };
}

/** Where a tag's name ends: at ":" or a blank (an `#EXTM3U` line has attributes after a space). */
function tagEndAt(text: string, s: number, end: number): number {
  for (let i = s + 1; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === 58 /* : */ || code === SPACE || code === TAB) return i;
  }
  return end;
}

/** `#EXTINF:<duration> key=value …,<name>`: the name runs from the first comma outside a quoted value to the end. */
function readInfo(text: string, s: number, end: number, pending: Pending): void {
  pending.info = true;
  let i = s;
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  // the duration: a number, ended by a blank or the comma
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === COMMA || isBlank(code)) break;
    i++;
  }
  const values = pending.values;
  const nameAt = readAttributes(text, i, end, pending, true);
  pending.name = nameAt < end ? text.slice(nameAt, end).trim() : '';
  // a line glued on where the name belongs (written by careless tools) is read as the line it is
  if (pending.name.startsWith('#EXTINF:')) {
    const inner = text.indexOf('#EXTINF:', nameAt) + '#EXTINF:'.length;
    readInfo(text, inner, end, pending);
  } else if (pending.name.startsWith('#EXTVLCOPT:')) {
    readOption(pending.name.slice('#EXTVLCOPT:'.length), pending);
    pending.name = '';
  }
  for (const slot of AGENTS) if (values[slot]) pending.userAgent = values[slot];
  for (const slot of REFERRERS) if (values[slot]) pending.referrer = values[slot];
}

/**
 * The first double quote at or after `from`. The one found last is kept: the
 * positions asked for only grow while one text is read, so a text with few
 * quotes is not searched to its end for every line.
 */
let quoteAt = -2;
let quoteFrom = 0;
function nextQuote(text: string, from: number): number {
  if (quoteAt === -2 || (quoteAt !== -1 && quoteAt < from) || from < quoteFrom) {
    quoteFrom = from;
    quoteAt = text.indexOf('"', from);
  }
  return quoteAt;
}
/** Starts the quote search afresh, for the next text. */
const forgetQuotes = () => {
  quoteAt = -2;
  quoteFrom = 0;
};

/**
 * Reads `key="value"`, `key='value'` and `key=value` pairs into their slots
 * (the first of a name wins); with `toComma`, stops at the first comma
 * outside a value and returns the position after it (the name's), else
 * `end`. A quote left open runs to the last comma of the line, so the name
 * still comes out.
 */
function readAttributes(text: string, s: number, end: number, target: Pending, toComma: boolean): number {
  const into = target.values;
  let i = s;
  while (i < end) {
    let code = text.charCodeAt(i);
    if (isBlank(code)) {
      i++;
      continue;
    }
    if (code === COMMA && toComma) return i + 1;
    const keyStart = i;
    let hash = 0;
    while (i < end) {
      code = text.charCodeAt(i);
      if (code === EQUALS || code === COMMA || isBlank(code)) break;
      hash = hashStep(hash, code);
      i++;
    }
    if (code !== EQUALS || i >= end) continue;
    const slot = slotAt(text, keyStart, i, hash);
    i++;
    code = text.charCodeAt(i);
    let valueStart: number;
    let valueEnd: number;
    if (code === QUOTE || code === APOSTROPHE) {
      let close: number;
      if (code === QUOTE) {
        close = nextQuote(text, i + 1);
        if (close === -1) close = end;
      } else {
        close = i + 1;
        while (close < end && text.charCodeAt(close) !== code) close++;
      }
      if (close >= end) {
        let lastComma = end - 1;
        while (toComma && lastComma > i && text.charCodeAt(lastComma) !== COMMA) lastComma--;
        const found = toComma && lastComma > i;
        if (slot !== -1 && into[slot] === undefined) {
          into[slot] = text.slice(i + 1, found ? lastComma : end).trim();
          target.set.push(slot);
        }
        return found ? lastComma + 1 : end;
      }
      valueStart = i + 1;
      valueEnd = close;
      i = close + 1;
    } else {
      valueStart = i;
      while (i < end) {
        code = text.charCodeAt(i);
        if ((code === COMMA && toComma) || isBlank(code)) break;
        i++;
      }
      valueEnd = i;
    }
    if (slot === -1 || into[slot] !== undefined) continue;
    while (valueStart < valueEnd && isBlank(text.charCodeAt(valueStart))) valueStart++;
    while (valueEnd > valueStart && isBlank(text.charCodeAt(valueEnd - 1))) valueEnd--;
    into[slot] = text.slice(valueStart, valueEnd);
    target.set.push(slot);
  }
  return end;
}

/** `#EXTVLCOPT:http-user-agent=…` and `#EXTVLCOPT:http-referrer=…`. */
function readOption(option: string, pending: Pending): void {
  const equals = option.indexOf('=');
  if (equals === -1) return;
  const key = option.slice(0, equals).trim().toLowerCase();
  const value = option.slice(equals + 1).trim();
  if (!value) return;
  if (key === 'http-user-agent') pending.userAgent = value;
  else if (key === 'http-referrer' || key === 'http-referer') pending.referrer = value;
}

/** `#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=…&Referer=…` (also `common_headers`). */
function readKodiProperty(property: string, pending: Pending): void {
  const equals = property.indexOf('=');
  if (equals === -1) return;
  const key = property.slice(0, equals).trim().toLowerCase();
  if (key !== 'inputstream.adaptive.stream_headers' && key !== 'inputstream.adaptive.common_headers' && key !== 'inputstream.adaptive.manifest_headers') return;
  readHeaderList(property.slice(equals + 1), pending);
}

/** `#EXTHTTP:{"User-Agent":"…"}`. */
function readHttpHeaders(json: string, pending: Pending): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // a line that is not JSON sets nothing; the entry is still read
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) if (typeof value === 'string') setHeader(pending, name, value);
}

/** `Name=value&Name=value`, values percent-decoded where they are. */
function readHeaderList(list: string, pending: Pending): void {
  for (const pair of list.split('&')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) continue;
    setHeader(pending, percentDecoded(pair.slice(0, equals).trim()), percentDecoded(pair.slice(equals + 1).trim()));
  }
}

function percentDecoded(value: string): string {
  if (value.indexOf('%') === -1) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    // a stray "%" is meant as itself
    return value;
  }
}

function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/** Header names a playlist may set: a token, as HTTP defines it. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function setHeader(pending: Pending, name: string, value: string): void {
  // a value with a line break or a control character would split the request; such a header is dropped
  if (!HEADER_NAME.test(name) || !value || hasControl(value)) return;
  const lower = name.toLowerCase();
  if (lower === 'user-agent') pending.userAgent = value;
  else if (lower === 'referer' || lower === 'referrer') pending.referrer = value;
  else (pending.other ??= []).push([name, value]);
}

/** Whether an address starts with `<scheme>://`. */
function hasScheme(line: string): boolean {
  const first = line.charCodeAt(0) | 0x20;
  if (first < 97 || first > 122) return false;
  for (let i = 1; i < line.length && i < 40; i++) {
    const code = line.charCodeAt(i);
    if (code === 58 /* : */) return line.charCodeAt(i + 1) === 47 && line.charCodeAt(i + 2) === 47;
    const lower = code | 0x20;
    if (!((lower >= 97 && lower <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46)) return false;
  }
  return false;
}

function resolved(address: string, baseUrl: string | undefined): string | null {
  if (hasScheme(address)) return address;
  if (!baseUrl) return null;
  try {
    return new URL(address, baseUrl).href;
  } catch {
    // an address no base makes whole is left out
    return null;
  }
}

function addGuide(guides: string[], address: string, baseUrl: string | undefined): void {
  const whole = address ? resolved(address, baseUrl) : null;
  if (whole && !guides.includes(whole)) guides.push(whole);
}

function hours(value: string): number | undefined {
  const parsed = Number.parseFloat(value.replace(',', '.'));
  return Number.isFinite(parsed) && Math.abs(parsed) <= 48 ? parsed : undefined;
}

const NONE: readonly string[] = Object.freeze([]);

/**
 * Lists that many entries share (their groups, languages, countries), made
 * once per read: a list of 100,000 channels has a few hundred of them.
 */
class Shared {
  private readonly lists = new Map<string, readonly string[]>();
  private readonly groups = new Map<string, readonly string[]>();

  /** Items separated by ";" or ",". */
  list(value: string | undefined): readonly string[] {
    if (!value) return NONE;
    let known = this.lists.get(value);
    if (!known) {
      known = split(value, /[;,]/);
      this.lists.set(value, known);
    }
    return known;
  }

  /** `group-title` split on ";", then the `#EXTGRP` groups, without repeats; the list's own group when there are none. */
  groupsOf(title: string | undefined, extra: readonly string[] | null, listGroup: string): readonly string[] {
    const key = extra ? `${title ?? ''}\u0000${extra.join('\u0000')}` : title === undefined ? `\u0001${listGroup}` : title;
    let known = this.groups.get(key);
    if (!known) {
      const groups = title === undefined ? [] : split(title, ';');
      if (extra) for (const group of extra) if (!groups.includes(group)) groups.push(group);
      if (groups.length === 0 && listGroup) groups.push(listGroup);
      known = groups;
      this.groups.set(key, known);
    }
    return known;
  }
}

function split(value: string, separator: string | RegExp): string[] {
  const out: string[] = [];
  for (const part of value.split(separator)) {
    const item = part.trim();
    if (item && !out.includes(item)) out.push(item);
  }
  return out;
}

function makeEntry(line: string, listName: string, pending: Pending, listGroup: string, headerShift: number | undefined, baseUrl: string | undefined, shared: Shared): PlaylistEntry | null {
  let address = line;
  const bar = line.indexOf('|');
  if (bar !== -1) {
    readHeaderList(line.slice(bar + 1), pending);
    address = line.slice(0, bar).trim();
  }
  const url = resolved(address, baseUrl);
  if (!url) return null;
  const values = pending.values;
  const get = (slot: number) => values[slot] || undefined;
  const tvgName = get(NAME);
  const logo = get(LOGO) ?? get(LOGO_OTHER);
  const shift = get(SHIFT);
  const shiftHours = shift !== undefined ? hours(shift) : headerShift;
  // Every entry has every field, in one order, so that all share one shape.
  const entry: { -readonly [K in keyof PlaylistEntry]: PlaylistEntry[K] } = {
    name: pending.name || listName || tvgName || url,
    url,
    tvgId: get(ID),
    tvgName,
    logo: logo ? (resolved(logo, baseUrl) ?? undefined) : undefined,
    number: get(NUMBER) ?? get(NUMBER_OTHER),
    groups: shared.groupsOf(get(GROUP), pending.extraGroups, listGroup),
    languages: shared.list(get(LANGUAGE)),
    countries: shared.list(get(COUNTRY)),
    shiftHours: shiftHours === 0 ? undefined : shiftHours,
    radio: get(RADIO)?.toLowerCase() === 'true',
    headers: undefined,
  };
  if (pending.userAgent !== undefined || pending.referrer !== undefined || pending.other) {
    const headers: { -readonly [K in keyof SourceHeaders]: SourceHeaders[K] } = {};
    if (pending.userAgent !== undefined) headers.userAgent = pending.userAgent;
    if (pending.referrer !== undefined) headers.referrer = pending.referrer;
    if (pending.other) headers.other = pending.other;
    entry.headers = headers;
  }
  return entry;
}
