import type { PlaylistEntry, PlaylistRead, SourceHeaders } from '../common/playlist_entry';

/**
 * An entry as a plain array, for the trip between threads: the structured
 * clone of arrays takes about half the time of as many objects, which write
 * every key of every entry again.
 */
export type EntryTuple = [
  name: string,
  url: string,
  tvgId: string | undefined,
  tvgName: string | undefined,
  logo: string | undefined,
  number: string | undefined,
  groups: readonly string[],
  languages: readonly string[],
  countries: readonly string[],
  shiftHours: number | undefined,
  radio: boolean,
  headers: SourceHeaders | undefined,
];

export interface TupleRead {
  readonly guideUrls: readonly string[];
  readonly skippedLines: number;
  readonly entries: readonly EntryTuple[];
}

export function toTuples(read: PlaylistRead): TupleRead {
  const entries = read.entries.map((e): EntryTuple => [e.name, e.url, e.tvgId, e.tvgName, e.logo, e.number, e.groups, e.languages, e.countries, e.shiftHours, e.radio, e.headers]);
  return { guideUrls: read.guideUrls, skippedLines: read.skippedLines, entries };
}

export function fromTuples(read: TupleRead): PlaylistRead {
  const entries = read.entries.map(
    ([name, url, tvgId, tvgName, logo, number, groups, languages, countries, shiftHours, radio, headers]): PlaylistEntry => ({
      name,
      url,
      tvgId,
      tvgName,
      logo,
      number,
      groups,
      languages,
      countries,
      shiftHours,
      radio,
      headers,
    }),
  );
  return { guideUrls: read.guideUrls, entries, skippedLines: read.skippedLines };
}
