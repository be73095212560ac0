import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { XmltvRecords } from '../common/xmltv_reader';
import { parseXmltvBytes } from './xmltv_bytes_reader';

/**
 * The largest text a cached feed may unpack to. Downloads are capped at
 * 64 MiB, but a gzip body can expand a thousandfold; past this the file is
 * treated as unreadable rather than exhausting memory.
 */
export const GUIDE_TEXT_MAX_BYTES = 256 * 1024 * 1024;

/** One read of cached feed files, as posted to the guide worker: plain values only. */
export interface GuideReadTask {
  readonly paths: readonly string[];
  readonly ids: readonly string[];
  readonly from: number;
  readonly to: number;
}

/** Where the time of one read went, in milliseconds, summed over its files. */
export interface GuideReadTimings {
  readMs: number;
  gunzipMs: number;
  /** Scanning the bytes and decoding the values kept. */
  parseMs: number;
  /** Bytes of the files as stored, and of their text once unpacked. */
  fileBytes: number;
  textBytes: number;
}

export interface GuideReadReply {
  readonly records: XmltvRecords;
  /** The paths that could not be read or unpacked. */
  readonly failed: readonly string[];
  readonly timings: GuideReadTimings;
}

/**
 * Reads one cached feed file: gunzipped when its content starts with the
 * gzip magic (whatever its name says), then read as UTF-8 text (malformed
 * bytes replaced) for the wanted channels and window. The bytes are scanned
 * as they are and only kept values are decoded, which gives the records of
 * decoding the whole text first at a fraction of the time and memory.
 */
export function readGuideFile(path: string, ids: ReadonlySet<string>, from: number, to: number, timings: GuideReadTimings): XmltvRecords {
  let mark = performance.now();
  let bytes: Buffer = readFileSync(path);
  timings.fileBytes += bytes.length;
  timings.readMs += performance.now() - mark;
  if (bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
    mark = performance.now();
    bytes = gunzipSync(bytes, { maxOutputLength: GUIDE_TEXT_MAX_BYTES, chunkSize: 1024 * 1024 });
    timings.gunzipMs += performance.now() - mark;
  }
  if (bytes.length > GUIDE_TEXT_MAX_BYTES) throw new Error('Guide feed too large');
  timings.textBytes += bytes.length;
  mark = performance.now();
  const records = parseXmltvBytes(bytes, from, to, ids);
  timings.parseMs += performance.now() - mark;
  return records;
}

/**
 * Reads several cached files in order into one map; a file that fails is
 * skipped, and a channel found again replaces its earlier list.
 */
export function readGuideFiles(task: GuideReadTask): GuideReadReply {
  const ids = new Set(task.ids);
  const timings: GuideReadTimings = { readMs: 0, gunzipMs: 0, parseMs: 0, fileBytes: 0, textBytes: 0 };
  const records: XmltvRecords = new Map();
  const failed: string[] = [];
  for (const path of task.paths) {
    let part: XmltvRecords;
    try {
      part = readGuideFile(path, ids, task.from, task.to, timings);
    } catch {
      failed.push(path);
      continue;
    }
    for (const [id, list] of part) records.set(id, list);
  }
  return { records, failed, timings };
}
