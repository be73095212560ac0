import { closeSync, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { XmltvRecords } from '../common/xmltv_reader';
import { readXmltvBytes } from './xmltv_bytes_reader';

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

/**
 * Which version of a file was read: a file replaced (renamed over), rewritten
 * or touched differs in at least one of these from the one before.
 */
export interface GuideFileVersion {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly dev: number;
}

export const fileVersion = (info: Stats): GuideFileVersion => ({ size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, ino: info.ino, dev: info.dev });

export const sameVersion = (a: GuideFileVersion, b: GuideFileVersion): boolean =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino && a.dev === b.dev;

/** The records of one file, the order they came in (see `XmltvByteRead`) and the version of the file they came from. */
export interface GuideFileRead {
  readonly path: string;
  readonly version: GuideFileVersion;
  readonly records: XmltvRecords;
  readonly order: number[];
}

export interface GuideReadReply {
  /** The files read, in the order asked. */
  readonly files: readonly GuideFileRead[];
  /** The paths that could not be read or unpacked. */
  readonly failed: readonly string[];
  readonly timings: GuideReadTimings;
}

/**
 * Reads one cached feed file: unpacked when its content starts with the gzip
 * magic (whatever its name says), then read as UTF-8 text (malformed bytes
 * replaced) for the wanted channels and window. The bytes are scanned as they
 * are and only kept values are decoded, which gives the records of decoding
 * the whole text first at a fraction of the time and memory.
 */
export function readGuideFile(path: string, ids: ReadonlySet<string>, from: number, to: number, timings: GuideReadTimings): GuideFileRead {
  let mark = performance.now();
  const fd = openSync(path, 'r');
  let bytes: Buffer;
  let version: GuideFileVersion;
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`${path} is not a file`);
    version = fileVersion(info);
    bytes = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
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
  const { records, order } = readXmltvBytes(bytes, from, to, ids);
  timings.parseMs += performance.now() - mark;
  return { path, version, records, order };
}

/**
 * Reads several cached files in order, each on its own; a file that fails
 * is listed as failed.
 */
export function readGuideFiles(task: GuideReadTask): GuideReadReply {
  const ids = new Set(task.ids);
  const timings: GuideReadTimings = { readMs: 0, gunzipMs: 0, parseMs: 0, fileBytes: 0, textBytes: 0 };
  const files: GuideFileRead[] = [];
  const failed: string[] = [];
  for (const path of task.paths) {
    try {
      files.push(readGuideFile(path, ids, task.from, task.to, timings));
    } catch {
      // the caller reports the failed file by its path
      failed.push(path);
    }
  }
  return { files, failed, timings };
}
