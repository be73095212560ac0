import type { PlaylistEntry, PlaylistRead, SourceHeaders } from '../common/playlist_entry';

/**
 * Playlist entries as positions in the playlist's text, for the trip
 * between threads. The reader makes no string for a value that is a run of
 * the text as it stands (most names, addresses, ids and logos): it notes
 * where the run starts and ends. The worker hands these positions back in
 * batches of buffers, each as soon as it is full, and the host, which
 * decoded the same bytes into the same text, cuts the strings out of its
 * own copy while the worker reads on. Copying 100,000 entries' objects
 * between threads took longer than reading them.
 *
 * Each entry is `ENTRY_STRIDE` numbers of `fields`. A text field is a pair
 * (a, b): the run text[a, b) when a ≥ 0, nothing when a is `ABSENT`, and
 * string b of the read when a is `OWN_STRING` (an address resolved against
 * the playlist's, a value the text does not hold as such). Lists (groups,
 * languages, countries) and headers are numbers in tables that entries
 * share; `NO_HEADERS` for none. A batch brings the strings, lists and
 * headers its entries are the first to use, numbered after those of the
 * batches before it.
 */
export interface PackedBatch {
  readonly count: number;
  /** `count` × `ENTRY_STRIDE` numbers. */
  readonly fields: Int32Array;
  /** Each entry's tvg-shift in hours; NaN for none. */
  readonly shifts: Float64Array;
  readonly strings: readonly string[];
  readonly lists: ReadonlyArray<readonly string[]>;
  readonly headers: readonly SourceHeaders[];
}

/** What the read says besides its entries, once they have all been told. */
export interface PackedEnd {
  readonly guideUrls: readonly string[];
  readonly skippedLines: number;
}

export const ABSENT = -1;
export const OWN_STRING = -2;
export const NO_HEADERS = -1;
/** List 0 of every read is the empty list. */
export const EMPTY_LIST = 0;

/** Where each field starts within an entry's numbers. */
export const F_NAME = 0;
export const F_URL = 2;
export const F_TVG_ID = 4;
export const F_TVG_NAME = 6;
export const F_LOGO = 8;
export const F_NUMBER = 10;
export const F_GROUPS = 12;
export const F_LANGUAGES = 13;
export const F_COUNTRIES = 14;
export const F_HEADERS = 15;
export const F_RADIO = 16;
export const ENTRY_STRIDE = 17;

/** The buffer of bytes that may be handed to another thread rather than copied: one they fill alone. */
export const transferable = (bytes: Uint8Array): ArrayBuffer[] =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];

/** The buffers of a batch, to be handed over rather than copied. */
export const batchTransfer = (batch: PackedBatch): ArrayBuffer[] => [batch.fields.buffer as ArrayBuffer, batch.shifts.buffer as ArrayBuffer];

/**
 * Makes entries of packed batches, cut out of the text they were read from
 * (the very text: the same bytes decoded the same way). Every entry has
 * every field, in one order, so that all share one shape.
 */
export class PlaylistUnpacker {
  private readonly _entries: PlaylistEntry[] = [];
  private readonly _strings: string[] = [];
  private readonly _lists: Array<readonly string[]> = [];
  private readonly _headers: SourceHeaders[] = [];

  constructor(private readonly text: string) {}

  add(batch: PackedBatch): void {
    for (const value of batch.strings) this._strings.push(value);
    for (const list of batch.lists) this._lists.push(list);
    for (const headers of batch.headers) this._headers.push(headers);
    const { text, _strings: strings, _lists: lists, _headers: headers, _entries: entries } = this;
    const { fields, shifts, count } = batch;
    const cut = (at: number): string | undefined => {
      const a = fields[at];
      return a >= 0 ? text.slice(a, fields[at + 1]) : a === ABSENT ? undefined : strings[fields[at + 1]];
    };
    for (let i = 0, at = 0; i < count; i++, at += ENTRY_STRIDE) {
      const shift = shifts[i];
      const headerIndex = fields[at + F_HEADERS];
      entries.push({
        name: cut(at + F_NAME)!,
        url: cut(at + F_URL)!,
        tvgId: cut(at + F_TVG_ID),
        tvgName: cut(at + F_TVG_NAME),
        logo: cut(at + F_LOGO),
        number: cut(at + F_NUMBER),
        groups: lists[fields[at + F_GROUPS]],
        languages: lists[fields[at + F_LANGUAGES]],
        countries: lists[fields[at + F_COUNTRIES]],
        shiftHours: Number.isNaN(shift) ? undefined : shift,
        radio: fields[at + F_RADIO] === 1,
        headers: headerIndex === NO_HEADERS ? undefined : headers[headerIndex],
      });
    }
  }

  finish(end: PackedEnd): PlaylistRead {
    return { guideUrls: end.guideUrls, entries: this._entries, skippedLines: end.skippedLines };
  }
}
