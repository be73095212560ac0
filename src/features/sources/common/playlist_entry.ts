// What a viewer's playlist (an M3U file, or a provider's stream list) says
// about one channel, before it becomes a channel of the lineup. Both the M3U
// reader and the provider client produce these, so everything after them
// (ids, guide matching, headers on every request) is written once.

/** Request headers a source asks for on every fetch of a stream or logo. */
export interface SourceHeaders {
  readonly userAgent?: string;
  readonly referrer?: string;
  /** Any other header a playlist line set (name as written, value as given). */
  readonly other?: ReadonlyArray<readonly [name: string, value: string]>;
}

export interface PlaylistEntry {
  /** The name after the first comma of `#EXTINF` outside a quoted value (else `tvg-name`, else the address). */
  readonly name: string;
  /** The stream address with any `|Header=…` suffix taken off. */
  readonly url: string;
  readonly tvgId?: string;
  readonly tvgName?: string;
  readonly logo?: string;
  /** `tvg-chno`, as written. */
  readonly number?: string;
  /** From `group-title` (split on ";") and `#EXTGRP`, in order, without repeats. */
  readonly groups: readonly string[];
  readonly languages: readonly string[];
  readonly countries: readonly string[];
  /** `tvg-shift` in hours (may be fractional or negative). */
  readonly shiftHours?: number;
  readonly radio: boolean;
  readonly headers?: SourceHeaders;
}

export interface PlaylistRead {
  /** Guide addresses from `x-tvg-url` / `url-tvg` on the `#EXTM3U` line, in order. */
  readonly guideUrls: readonly string[];
  readonly entries: readonly PlaylistEntry[];
  /** Lines the reader could make nothing of (counted, not kept). */
  readonly skippedLines: number;
}
