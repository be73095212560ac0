import { isAscii } from 'node:buffer';
import type { PlaylistRead, SourceHeaders } from '../common/playlist_entry';
import { PlaylistUnreadable } from '../common/source_errors';
import {
  ABSENT,
  ENTRY_STRIDE,
  F_COUNTRIES,
  F_GROUPS,
  F_HEADERS,
  F_LANGUAGES,
  F_LOGO,
  F_NAME,
  F_NUMBER,
  F_RADIO,
  F_TVG_ID,
  F_TVG_NAME,
  F_URL,
  EMPTY_LIST,
  NO_HEADERS,
  OWN_STRING,
  PlaylistUnpacker,
  type PackedBatch,
  type PackedEnd,
} from './packed_playlist';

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
 * text, which notes where each kept value lies and makes a string only of
 * what is not in the text as such (see `PackedBatch`).
 *
 * Throws `PlaylistUnreadable` for what is no channel list at all.
 */
export function readM3u(bytes: Uint8Array, options: M3uReadOptions = {}): PlaylistRead {
  return readM3uText(decodePlaylistChecked(bytes, options), options);
}

/** Throws `PlaylistUnreadable` for a body larger than a playlist may be. */
export function checkPlaylistSize(byteLength: number, options: M3uReadOptions = {}): void {
  const maxBytes = options.maxBytes ?? PLAYLIST_MAX_BYTES;
  if (byteLength > maxBytes) throw new PlaylistUnreadable('PLAYLIST_TOO_LARGE', `The playlist is larger than ${Math.round(maxBytes / 1024 / 1024)} MB.`);
}

/** The text of a playlist, once its size is known to be one a playlist may have. */
export function decodePlaylistChecked(bytes: Uint8Array, options: M3uReadOptions = {}): string {
  checkPlaylistSize(bytes.length, options);
  return decodePlaylist(bytes);
}

const utf8 = new TextDecoder('utf-8');

/**
 * The text of a playlist: UTF-16 when its byte-order mark says so, else
 * UTF-8 (bad bytes replaced, a UTF-8 mark dropped). Bytes that are all
 * ASCII, as most large lists are, are the same text read as Latin-1, which
 * is several times quicker to make.
 */
export function decodePlaylist(bytes: Uint8Array): string {
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return utf8.decode(bytes);
}

/**
 * The attributes the reader keeps, by slot (at most 31: a line's set slots
 * are bits of one number). Where each value lies is noted by slot, so that
 * reading a line makes no strings, for these attributes or any other.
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
const bitsOf = (slots: readonly number[]) => slots.reduce((bits, slot) => bits | (1 << slot), 0);
const AGENT_BITS = bitsOf(AGENTS);
const REFERRER_BITS = bitsOf(REFERRERS);

/** A name's hash, letters lower-cased: the reader works it out while it looks for the name's end. */
const hashStep = (hash: number, code: number) => (Math.imul(hash, 31) + (code >= 65 && code <= 90 ? code + 32 : code)) | 0;
const KEY_HASHES = KEYS.map((key) => {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = hashStep(hash, key.charCodeAt(i));
  return hash;
});

/**
 * The reader's names by a signature of their length and two of their
 * characters, so that a name is found with one comparison; names that
 * share a signature are tried in turn.
 */
const signature = (length: number, last: number, middle: number) => (length * 31 + last * 7 + middle) & 255;
const SLOTS_BY_SIGNATURE: number[][] = [];
KEYS.forEach((key, slot) => (SLOTS_BY_SIGNATURE[signature(key.length, key.charCodeAt(key.length - 1), key.charCodeAt(key.length >> 1))] ??= []).push(slot));

/** The slot of the attribute named by text[start, end) as the reader's names are written (lower case), or -1. */
function exactSlotAt(text: string, start: number, end: number): number {
  const length = end - start;
  if (length < 2) return -1;
  const slots = SLOTS_BY_SIGNATURE[signature(length, text.charCodeAt(end - 1), text.charCodeAt(start + (length >> 1)))];
  if (slots === undefined) return -1;
  for (let j = 0; j < slots.length; j++) {
    const key = KEYS[slots[j]];
    if (key.length === length && text.startsWith(key, start)) return slots[j];
  }
  return -1;
}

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
  /** Where the name of `#EXTINF` starts and ends (trimmed); `ABSENT` for none. */
  nameStart: number;
  nameEnd: number;
  /** Where each slot's value starts and ends in the text, for the slots `set` holds. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** The slots set since the last reset, one bit each; `filled`, those of them that are not empty. */
  set: number;
  filled: number;
  extraGroups: string[] | null;
  userAgent: string | undefined;
  referrer: string | undefined;
  other: Array<[string, string]> | null;
}

const freshPending = (): Pending => ({
  info: false,
  nameStart: ABSENT,
  nameEnd: 0,
  starts: new Int32Array(KEYS.length),
  ends: new Int32Array(KEYS.length),
  set: 0,
  filled: 0,
  extraGroups: null,
  userAgent: undefined,
  referrer: undefined,
  other: null,
});

/** Forgets the entry's own attributes; with `all`, also the option lines gathered for it. */
function reset(pending: Pending, all: boolean): void {
  pending.info = false;
  pending.nameStart = ABSENT;
  pending.set = pending.filled = 0;
  pending.extraGroups = null;
  if (!all) return;
  pending.userAgent = pending.referrer = undefined;
  pending.other = null;
}

/** Whether a slot holds a value that is not empty. */
const has = (pending: Pending, slot: number) => (pending.filled & (1 << slot)) !== 0;
/** A slot's value as a string (for the few that the reader looks into); undefined when unset or empty. */
const valueOf = (text: string, pending: Pending, slot: number) => (has(pending, slot) ? text.slice(pending.starts[slot], pending.ends[slot]) : undefined);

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

/** What `String.prototype.trim` takes off: white space and line ends as the language defines them. */
function isTrimmed(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** text[s, end) trimmed as `trim()` would: its new start is returned, its new end left in `trimmedEnd`. */
let trimmedEnd = 0;
function trimRun(text: string, s: number, end: number): number {
  while (s < end && isTrimmed(text.charCodeAt(s))) s++;
  while (end > s && isTrimmed(text.charCodeAt(end - 1))) end--;
  trimmedEnd = end;
  return s;
}

/** Whether text[s, end) is `word`, letters in any case (`word` lower-case ASCII). */
function isWord(text: string, s: number, end: number, word: string): boolean {
  if (end - s !== word.length) return false;
  for (let j = 0; j < word.length; j++) {
    const code = text.charCodeAt(s + j);
    if ((code >= 65 && code <= 90 ? code + 32 : code) !== word.charCodeAt(j)) return false;
  }
  return true;
}

/**
 * Reads the text of a playlist into positions (see `PackedBatch`), handing
 * each batch of entries on as it fills: what the worker hands back. Throws
 * `PlaylistUnreadable` for what is no channel list at all (possibly after
 * some batches were handed on).
 */
export function scanM3u(text: string, options: M3uReadOptions, onBatch: (batch: PackedBatch) => void): PackedEnd {
  forgetSearches();
  try {
    return scanLines(text, options, onBatch);
  } finally {
    forgetSearches();
  }
}

export function readM3uText(text: string, options: M3uReadOptions = {}): PlaylistRead {
  const unpacker = new PlaylistUnpacker(text);
  const end = scanM3u(text, options, (batch) => unpacker.add(batch));
  return unpacker.finish(end);
}

function scanLines(text: string, options: M3uReadOptions, onBatch: (batch: PackedBatch) => void): PackedEnd {
  const maxLine = options.maxLine ?? PLAYLIST_MAX_LINE;
  if (text.indexOf('\u0000') !== -1) throw new PlaylistUnreadable('PLAYLIST_NOT_TEXT', 'The playlist is not text.');
  let first = 0;
  while (first < text.length && (isBlank(text.charCodeAt(first)) || text.charCodeAt(first) === LF || text.charCodeAt(first) === CR)) first++;
  if (text.charCodeAt(first) === 0x3c /* < */) throw new PlaylistUnreadable('PLAYLIST_MARKUP', 'The address gave a web page or an XML document, not a playlist.');

  const out = new PackedWriter(options.baseUrl, onBatch);
  const guideUrls: string[] = [];
  let headerShift: number | undefined;
  let streamTags = 0;
  /** The group of a "name,address" list, set by its "group,#genre#" lines. */
  let listGroup = '';
  const pending = freshPending();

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
      if (isInfoTag(text, s, end)) {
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
            const value = valueOf(text, header, slot);
            if (value) for (const part of value.split(',')) addGuide(guideUrls, part.trim(), options.baseUrl);
          }
          if (header.set & (1 << SHIFT)) headerShift = hours(text.slice(header.starts[SHIFT], header.ends[SHIFT]));
          break;
        }
        case 'EXTGRP': {
          const group = text.slice(body, end).trim();
          if (group) (pending.extraGroups ??= []).push(group);
          break;
        }
        case 'EXTVLCOPT':
          readOption(text, body, end, pending);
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
    let listNameStart = ABSENT;
    let listNameEnd = 0;
    if (!pending.info && !hasScheme(text, s, end)) {
      let comma = s;
      while (comma < end && text.charCodeAt(comma) !== COMMA) comma++;
      const restStart = comma < end ? trimRun(text, comma + 1, end) : end;
      const restEnd = comma < end ? trimmedEnd : end;
      if (comma < end && isWord(text, restStart, restEnd, '#genre#')) {
        listGroup = text.slice(s, comma).trim();
        continue;
      }
      if (comma === end || !hasScheme(text, restStart, restEnd)) {
        out.skippedLines++;
        reset(pending, true);
        continue;
      }
      listNameStart = trimRun(text, s, comma);
      listNameEnd = trimmedEnd;
      s = restStart;
      end = restEnd;
    }
    if (!out.entry(text, s, end, listNameStart, listNameEnd, pending, listGroup, headerShift)) out.skippedLines++;
    reset(pending, true);
  }
  if (streamTags > 0) {
    throw new PlaylistUnreadable('PLAYLIST_IS_STREAM', "This is one stream's own playlist, not a list of channels: add it under Added Streams instead.");
  }
  return out.finish(guideUrls);
}

/** Whether the line at `s` starts with "#EXTINF:" (written so, the common case). */
function isInfoTag(text: string, s: number, end: number): boolean {
  return (
    end - s >= 8 &&
    text.charCodeAt(s + 1) === 69 /* E */ &&
    text.charCodeAt(s + 2) === 88 /* X */ &&
    text.charCodeAt(s + 3) === 84 /* T */ &&
    text.charCodeAt(s + 4) === 73 /* I */ &&
    text.charCodeAt(s + 5) === 78 /* N */ &&
    text.charCodeAt(s + 6) === 70 /* F */ &&
    text.charCodeAt(s + 7) === 58 /* : */
  );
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
  const nameAt = readAttributes(text, i, end, pending, true);
  pending.nameStart = ABSENT;
  if (nameAt < end) {
    const nameStart = trimRun(text, nameAt, end);
    if (trimmedEnd > nameStart) {
      pending.nameStart = nameStart;
      pending.nameEnd = trimmedEnd;
    }
  }
  // a line glued on where the name belongs (written by careless tools) is read as the line it is
  if (pending.nameStart !== ABSENT && text.charCodeAt(pending.nameStart) === HASH) {
    if (text.startsWith('#EXTINF:', pending.nameStart)) {
      readInfo(text, pending.nameStart + 8, end, pending);
    } else if (text.startsWith('#EXTVLCOPT:', pending.nameStart)) {
      readOption(text, pending.nameStart + 11, pending.nameEnd, pending);
      pending.nameStart = ABSENT;
    }
  }
  if (pending.filled & AGENT_BITS) for (const slot of AGENTS) if (has(pending, slot)) pending.userAgent = valueOf(text, pending, slot);
  if (pending.filled & REFERRER_BITS) for (const slot of REFERRERS) if (has(pending, slot)) pending.referrer = valueOf(text, pending, slot);
}

/**
 * The first double quote (or bar, or equals sign) at or after `from`. The one found last is
 * kept: the positions asked for only grow while one text is read, so a text
 * with few of them is not searched to its end for every line.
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
let barAt = -2;
let barFrom = 0;
function nextBar(text: string, from: number): number {
  if (barAt === -2 || (barAt !== -1 && barAt < from) || from < barFrom) {
    barFrom = from;
    barAt = text.indexOf('|', from);
  }
  return barAt;
}
let equalsAt = -2;
let equalsFrom = 0;
function nextEquals(text: string, from: number): number {
  if (equalsAt === -2 || (equalsAt !== -1 && equalsAt < from) || from < equalsFrom) {
    equalsFrom = from;
    equalsAt = text.indexOf('=', from);
  }
  return equalsAt;
}
/** Starts the searches afresh, for the next text. */
const forgetSearches = () => {
  quoteAt = barAt = equalsAt = -2;
  quoteFrom = barFrom = equalsFrom = 0;
};

/** Sets a slot to text[start, end) unless the line set it already (the first of a name wins). */
function setSlot(target: Pending, slot: number, start: number, end: number): void {
  if (slot === -1 || target.set & (1 << slot)) return;
  target.set |= 1 << slot;
  if (end > start) target.filled |= 1 << slot;
  target.starts[slot] = start;
  target.ends[slot] = end;
}

/**
 * Reads `key="value"`, `key='value'` and `key=value` pairs into their slots
 * (the first of a name wins); with `toComma`, stops at the first comma
 * outside a value and returns the position after it (the name's), else
 * `end`. A quote left open runs to the last comma of the line, so the name
 * still comes out.
 */
function readAttributes(text: string, s: number, end: number, target: Pending, toComma: boolean): number {
  let i = s;
  while (i < end) {
    let code = text.charCodeAt(i);
    if (isBlank(code)) {
      i++;
      continue;
    }
    if (code === COMMA && toComma) return i + 1;
    const keyStart = i;
    // Most names are the reader's own, written as it writes them: the next "=" ends one, and the name is
    // known by its length and text. Any other is read a character at a time (it may end at a blank).
    const equals = nextEquals(text, i);
    let slot = equals !== -1 && equals < end ? exactSlotAt(text, i, equals) : -1;
    if (slot !== -1) i = equals;
    else {
      let hash = 0;
      while (i < end) {
        code = text.charCodeAt(i);
        if (code === EQUALS || code === COMMA || isBlank(code)) break;
        hash = hashStep(hash, code);
        i++;
      }
      if (code !== EQUALS || i >= end) {
        // a comma where no name ends at one (on the #EXTM3U line) is passed over
        if (i === keyStart) i++;
        continue;
      }
      slot = slotAt(text, keyStart, i, hash);
    }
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
        const open = trimRun(text, i + 1, found ? lastComma : end);
        setSlot(target, slot, open, trimmedEnd);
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
    if (slot === -1 || target.set & (1 << slot)) continue;
    while (valueStart < valueEnd && isBlank(text.charCodeAt(valueStart))) valueStart++;
    while (valueEnd > valueStart && isBlank(text.charCodeAt(valueEnd - 1))) valueEnd--;
    setSlot(target, slot, valueStart, valueEnd);
  }
  return end;
}

/** `#EXTVLCOPT:http-user-agent=…` and `#EXTVLCOPT:http-referrer=…`, the option being text[s, end); only the value is cut out. */
function readOption(text: string, s: number, end: number, pending: Pending): void {
  const equals = text.indexOf('=', s);
  if (equals === -1 || equals >= end) return;
  const keyStart = trimRun(text, s, equals);
  const keyEnd = trimmedEnd;
  const agent = isWord(text, keyStart, keyEnd, 'http-user-agent');
  if (!agent && !isWord(text, keyStart, keyEnd, 'http-referrer') && !isWord(text, keyStart, keyEnd, 'http-referer')) return;
  const valueStart = trimRun(text, equals + 1, end);
  if (trimmedEnd === valueStart) return;
  const value = text.slice(valueStart, trimmedEnd);
  if (agent) pending.userAgent = value;
  else pending.referrer = value;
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

/** Whether text[s, end) starts with `<scheme>://`. */
function hasScheme(text: string, s: number, end: number): boolean {
  if (s >= end) return false;
  const first = text.charCodeAt(s) | 0x20;
  if (first < 97 || first > 122) return false;
  for (let i = s + 1; i < end && i < s + 40; i++) {
    const code = text.charCodeAt(i);
    if (code === 58 /* : */) return i + 2 < end && text.charCodeAt(i + 1) === 47 && text.charCodeAt(i + 2) === 47;
    const lower = code | 0x20;
    if (!((lower >= 97 && lower <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46)) return false;
  }
  return false;
}

/** An address made whole against the playlist's own; null when it has no scheme and there is no base, or no base makes it whole. */
function resolved(address: string, baseUrl: string | undefined): string | null {
  if (hasScheme(address, 0, address.length)) return address;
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

function split(value: string, separator: string | RegExp): string[] {
  const out: string[] = [];
  for (const part of value.split(separator)) {
    const item = part.trim();
    if (item && !out.includes(item)) out.push(item);
  }
  return out;
}

/** How many entries a batch holds: small enough that the host unpacks one while the worker reads the next. */
const BATCH_ENTRIES = 4096;

/**
 * Values many entries repeat (group titles, languages, countries) by their
 * text, so that a repeat is known without cutting a string out of the text.
 */
class RepeatedValues {
  private _slots = new Int32Array(256).fill(-1);
  private readonly _values: string[] = [];
  private readonly _ids: number[] = [];

  /** The value found or added last: lists come in runs of one group, which are known without a hash. */
  private _last = -1;

  /** The id given to the value text[start, end), or -1. */
  find(text: string, start: number, end: number): number {
    const last = this._last;
    if (last !== -1 && this._values[last].length === end - start && sameRun(text, start, this._values[last])) return this._ids[last];
    const mask = this._slots.length - 1;
    for (let slot = runHash(text, start, end) & mask; ; slot = (slot + 1) & mask) {
      const known = this._slots[slot];
      if (known === -1) return -1;
      const value = this._values[known];
      if (value.length === end - start && sameRun(text, start, value)) {
        this._last = known;
        return this._ids[known];
      }
    }
  }

  add(value: string, id: number): void {
    if ((this._values.length + 1) * 2 > this._slots.length) {
      this._slots = new Int32Array(this._slots.length * 2).fill(-1);
      this._values.forEach((known, index) => this.place(known, index));
    }
    this._ids.push(id);
    this._last = this._values.push(value) - 1;
    this.place(value, this._last);
  }

  private place(value: string, index: number): void {
    const mask = this._slots.length - 1;
    let slot = runHash(value, 0, value.length) & mask;
    while (this._slots[slot] !== -1) slot = (slot + 1) & mask;
    this._slots[slot] = index;
  }
}

/** Whether `value` is written at `start` of the text. */
const sameRun = (text: string, start: number, value: string): boolean => text.startsWith(value, start);

function runHash(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * The packed read being written, entry by entry, and handed on in batches.
 * Lists that many entries share (their groups, languages, countries) and
 * the headers are made once per read: a list of 100,000 channels has a few
 * hundred of them.
 */
class PackedWriter {
  skippedLines = 0;
  private _count = 0;
  private _fields = new Int32Array(BATCH_ENTRIES * ENTRY_STRIDE);
  private _shifts = new Float64Array(BATCH_ENTRIES);
  /** The strings, lists and headers first used in this batch, and how many the batches before it told. */
  private _strings: string[] = [];
  private _stringBase = 0;
  private _lists: Array<readonly string[]> = [NONE];
  private _listBase = 0;
  private _headers: SourceHeaders[] = [];
  private _headerBase = 0;
  private readonly _lists1 = new RepeatedValues();
  private readonly _groups1 = new RepeatedValues();
  private readonly _listIds = new Map<string, number>();
  private readonly _headerIds = new Map<string, number>();
  /** The headers of the last entry that set only a user agent and a referrer, and their id. */
  private _lastAgent: string | undefined;
  private _lastReferrer: string | undefined;
  private _lastHeaders = NO_HEADERS;

  constructor(
    private readonly baseUrl: string | undefined,
    private readonly onBatch: (batch: PackedBatch) => void,
  ) {}

  /**
   * Adds the entry of the address text[s, end) (its `|Name=value` suffix
   * read into the headers), named by its #EXTINF, else by the list's name
   * (text[listNameStart, listNameEnd)), else by its tvg-name, else by its
   * address. False when the address cannot be made whole.
   */
  entry(text: string, s: number, end: number, listNameStart: number, listNameEnd: number, pending: Pending, listGroup: string, headerShift: number | undefined): boolean {
    const f = this._fields;
    const at = this._count * ENTRY_STRIDE;
    const bar = nextBar(text, s);
    if (bar !== -1 && bar < end) {
      readHeaderList(text.slice(bar + 1, end), pending);
      s = trimRun(text, s, bar);
      end = trimmedEnd;
    }
    if (hasScheme(text, s, end)) {
      f[at + F_URL] = s;
      f[at + F_URL + 1] = end;
    } else {
      const url = resolved(text.slice(s, end), this.baseUrl);
      if (url === null) return false;
      this.own(at + F_URL, url);
    }
    const { starts, ends } = pending;
    if (pending.nameStart !== ABSENT) {
      f[at + F_NAME] = pending.nameStart;
      f[at + F_NAME + 1] = pending.nameEnd;
    } else if (listNameStart !== ABSENT && listNameEnd > listNameStart) {
      f[at + F_NAME] = listNameStart;
      f[at + F_NAME + 1] = listNameEnd;
    } else if (has(pending, NAME)) {
      f[at + F_NAME] = starts[NAME];
      f[at + F_NAME + 1] = ends[NAME];
    } else {
      f[at + F_NAME] = f[at + F_URL];
      f[at + F_NAME + 1] = f[at + F_URL + 1];
    }
    this.slot(at + F_TVG_ID, pending, ID);
    this.slot(at + F_TVG_NAME, pending, NAME);
    const logo = has(pending, LOGO) ? LOGO : has(pending, LOGO_OTHER) ? LOGO_OTHER : -1;
    if (logo === -1) f[at + F_LOGO] = ABSENT;
    else if (hasScheme(text, starts[logo], ends[logo])) {
      f[at + F_LOGO] = starts[logo];
      f[at + F_LOGO + 1] = ends[logo];
    } else {
      const whole = resolved(text.slice(starts[logo], ends[logo]), this.baseUrl);
      if (whole === null) f[at + F_LOGO] = ABSENT;
      else this.own(at + F_LOGO, whole);
    }
    this.slot(at + F_NUMBER, pending, has(pending, NUMBER) ? NUMBER : NUMBER_OTHER);
    f[at + F_GROUPS] = this.groupsOf(text, pending, listGroup);
    f[at + F_LANGUAGES] = has(pending, LANGUAGE) ? this.list(text, starts[LANGUAGE], ends[LANGUAGE]) : EMPTY_LIST;
    f[at + F_COUNTRIES] = has(pending, COUNTRY) ? this.list(text, starts[COUNTRY], ends[COUNTRY]) : EMPTY_LIST;
    const shiftHours = has(pending, SHIFT) ? hours(valueOf(text, pending, SHIFT)!) : headerShift;
    this._shifts[this._count] = shiftHours === undefined || shiftHours === 0 ? Number.NaN : shiftHours;
    f[at + F_RADIO] = has(pending, RADIO) && isWord(text, starts[RADIO], ends[RADIO], 'true') ? 1 : 0;
    f[at + F_HEADERS] = pending.userAgent !== undefined || pending.referrer !== undefined || pending.other ? this.headersOf(pending) : NO_HEADERS;
    if (++this._count === BATCH_ENTRIES) this.flush();
    return true;
  }

  /** Hands on the last batch; what the read says besides its entries. */
  finish(guideUrls: readonly string[]): PackedEnd {
    this.flush();
    return { guideUrls, skippedLines: this.skippedLines };
  }

  private flush(): void {
    if (this._count === 0 && this._strings.length === 0 && this._lists.length === 0 && this._headers.length === 0) return;
    const count = this._count;
    const full = count === BATCH_ENTRIES;
    this.onBatch({
      count,
      fields: full ? this._fields : this._fields.slice(0, count * ENTRY_STRIDE),
      shifts: full ? this._shifts : this._shifts.slice(0, count),
      strings: this._strings,
      lists: this._lists,
      headers: this._headers,
    });
    this._stringBase += this._strings.length;
    this._listBase += this._lists.length;
    this._headerBase += this._headers.length;
    this._strings = [];
    this._lists = [];
    this._headers = [];
    // the batch's buffers may have been handed to another thread: the next batch has its own
    this._fields = new Int32Array(BATCH_ENTRIES * ENTRY_STRIDE);
    this._shifts = new Float64Array(BATCH_ENTRIES);
    this._count = 0;
  }

  private own(at: number, value: string): void {
    this._fields[at] = OWN_STRING;
    this._fields[at + 1] = this._stringBase + this._strings.push(value) - 1;
  }

  /** A slot's value as the field at `at`, nothing when it is unset or empty. */
  private slot(at: number, pending: Pending, slot: number): void {
    if (has(pending, slot)) {
      this._fields[at] = pending.starts[slot];
      this._fields[at + 1] = pending.ends[slot];
    } else this._fields[at] = ABSENT;
  }

  private listId(items: readonly string[]): number {
    return this._listBase + this._lists.push(items) - 1;
  }

  /** The items of text[start, end), separated by ";" or ",". */
  private list(text: string, start: number, end: number): number {
    let id = this._lists1.find(text, start, end);
    if (id === -1) {
      const value = text.slice(start, end);
      id = this.listId(split(value, /[;,]/));
      this._lists1.add(value, id);
    }
    return id;
  }

  /** `group-title` split on ";", then the `#EXTGRP` groups, without repeats; the list's own group when there are none. */
  private groupsOf(text: string, pending: Pending, listGroup: string): number {
    const extra = pending.extraGroups;
    if (!extra && has(pending, GROUP)) {
      // the common case: a title alone, known by its text
      const start = pending.starts[GROUP];
      const end = pending.ends[GROUP];
      let id = this._groups1.find(text, start, end);
      if (id === -1) {
        const title = text.slice(start, end);
        id = this.listId(split(title, ';'));
        this._groups1.add(title, id);
      }
      return id;
    }
    const title = valueOf(text, pending, GROUP);
    const key = extra ? `${title ?? ''}\u0000${extra.join('\u0000')}` : `\u0001${listGroup}`;
    let id = this._listIds.get(key);
    if (id === undefined) {
      const groups = title === undefined ? [] : split(title, ';');
      if (extra) for (const group of extra) if (!groups.includes(group)) groups.push(group);
      if (groups.length === 0 && listGroup) groups.push(listGroup);
      id = this.listId(groups);
      this._listIds.set(key, id);
    }
    return id;
  }

  private headersOf(pending: Pending): number {
    const { userAgent, referrer, other } = pending;
    // lists that set headers mostly give the same ones to entry after entry: those are known without making a key
    if (!other && userAgent === this._lastAgent && referrer === this._lastReferrer && this._lastHeaders !== NO_HEADERS) return this._lastHeaders;
    const key = `${userAgent ?? '\u0001'}\u0000${referrer ?? '\u0001'}${other ? other.map(([name, value]) => `\u0000${name}\u0000${value}`).join('') : ''}`;
    let id = this._headerIds.get(key);
    if (id === undefined) {
      const headers: { -readonly [K in keyof SourceHeaders]: SourceHeaders[K] } = {};
      if (userAgent !== undefined) headers.userAgent = userAgent;
      if (referrer !== undefined) headers.referrer = referrer;
      if (other) headers.other = other;
      id = this._headerBase + this._headers.push(headers) - 1;
      this._headerIds.set(key, id);
    }
    if (!other) {
      this._lastAgent = userAgent;
      this._lastReferrer = referrer;
      this._lastHeaders = id;
    }
    return id;
  }
}
