import type { ProgrammeRecord, XmltvRecords } from '../common/xmltv_reader';
import { sameVersion, type GuideFileRead, type GuideFileVersion } from './guide_file_reader';

/** One file's records as last read: for which version of the file, which channels and which window. */
interface KeptRead {
  readonly read: GuideFileRead;
  readonly ids: ReadonlySet<string>;
  readonly from: number;
  readonly to: number;
}

/**
 * The records of the last read of each cached feed file, so that a reload
 * whose files have not changed is answered without reading them again. A
 * kept read answers only for the same version of its file (size, times and
 * inode as read) and for channels and a window within those it was read
 * for; anything else is read again. Only the files of the latest load are
 * kept.
 */
export class GuideReadCache {
  private readonly _kept = new Map<string, KeptRead>();

  /** The kept read of `path` when it is of `version` and covers the channels and the window. */
  find(path: string, version: GuideFileVersion, ids: readonly string[], from: number, to: number): GuideFileRead | null {
    const kept = this._kept.get(path);
    // Written so that a window that is not a pair of numbers (NaN) never matches.
    if (!kept || !sameVersion(kept.read.version, version) || !(kept.from <= from && to <= kept.to)) return null;
    for (const id of ids) if (!kept.ids.has(id)) return null;
    return kept.read;
  }

  keep(read: GuideFileRead, ids: readonly string[], from: number, to: number): void {
    this._kept.set(read.path, { read, ids: new Set(ids), from, to });
  }

  drop(path: string): void {
    this._kept.delete(path);
  }

  /** Forgets every file but these. */
  keepOnly(paths: ReadonlySet<string>): void {
    for (const path of this._kept.keys()) if (!paths.has(path)) this._kept.delete(path);
  }

  get size(): number {
    return this._kept.size;
  }
}

/**
 * The records of a read limited to fewer channels and a window inside the
 * one it was read for: exactly what reading the file for those would give,
 * channels in the order of their first programme kept, each list in
 * document order. A programme is kept by the same test as the reader's
 * (starts before `to`, stops after `from`; the rest does not depend on the
 * window).
 */
export function narrowRead(read: GuideFileRead, ids: ReadonlySet<string>, from: number, to: number): XmltvRecords {
  const channels = [...read.records.keys()];
  const lists = [...read.records.values()];
  const wanted = channels.map((id) => ids.has(id));
  const next = new Uint32Array(channels.length);
  const result: XmltvRecords = new Map();
  const kept: (ProgrammeRecord[] | undefined)[] = [];
  for (const index of read.order) {
    const record = lists[index][next[index]++];
    if (!wanted[index] || !(record[0] < to && record[1] > from)) continue;
    const list = kept[index];
    if (list) list.push(record);
    else result.set(channels[index], (kept[index] = [record]));
  }
  return result;
}
