import { closeSync, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import { createGunzip, gunzipSync } from 'node:zlib';
import type { XmltvRecords } from '../common/xmltv_reader';
import { XmltvByteScanner } from './xmltv_bytes_reader';

/**
 * The largest text a cached feed may unpack to. Downloads are capped at
 * 64 MiB, but a gzip body can expand a thousandfold; past this the file is
 * treated as unreadable rather than exhausting memory.
 */
export const GUIDE_TEXT_MAX_BYTES = 256 * 1024 * 1024;

/** Packed files up to this size are unpacked in one go; larger ones are scanned while they unpack. */
const UNPACK_IN_ONE_GO = 256 * 1024;
const UNPACK_PIECE = 256 * 1024;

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
  /** Waiting for unpacked bytes (the part of the unpacking the scan did not overlap). */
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
 * the whole text first at a fraction of the time and memory; a large packed
 * file is scanned piece by piece while the next piece unpacks on another
 * thread.
 */
export async function readGuideFile(path: string, ids: ReadonlySet<string>, from: number, to: number, timings: GuideReadTimings): Promise<GuideFileRead> {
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
  const scanner = new XmltvByteScanner(from, to, ids);
  const packed = bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  if (packed && bytes.length > UNPACK_IN_ONE_GO) {
    await unpackInto(bytes, scanner, timings);
  } else {
    if (packed) {
      mark = performance.now();
      bytes = gunzipSync(bytes, { maxOutputLength: GUIDE_TEXT_MAX_BYTES, chunkSize: 1024 * 1024 });
      timings.gunzipMs += performance.now() - mark;
    }
    if (bytes.length > GUIDE_TEXT_MAX_BYTES) throw new Error('Guide feed too large');
    timings.textBytes += bytes.length;
    mark = performance.now();
    scanner.push(bytes);
    timings.parseMs += performance.now() - mark;
  }
  mark = performance.now();
  const { records, order } = scanner.end();
  timings.parseMs += performance.now() - mark;
  return { path, version, records, order };
}

/**
 * Unpacks a gzip body on the thread pool, handing each unpacked piece to the
 * scanner in a task of its own, so the next piece unpacks while this one is
 * scanned. Fails, and stops unpacking, on damaged data or past the text limit.
 */
function unpackInto(packed: Buffer, scanner: XmltvByteScanner, timings: GuideReadTimings): Promise<void> {
  const began = performance.now();
  const parseBefore = timings.parseMs;
  return new Promise<void>((resolve, reject) => {
    const gunzip = createGunzip({ chunkSize: UNPACK_PIECE });
    const pieces: Buffer[] = [];
    let unpacked = 0;
    let ended = false;
    let scheduled = false;
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      timings.textBytes += unpacked;
      timings.gunzipMs += performance.now() - began - (timings.parseMs - parseBefore);
      if (error === undefined) {
        resolve();
      } else {
        gunzip.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const scanNext = () => {
      scheduled = false;
      if (settled) return;
      const piece = pieces.shift();
      if (piece) {
        const mark = performance.now();
        try {
          scanner.push(piece);
        } catch (error) {
          settle(error);
          return;
        }
        timings.parseMs += performance.now() - mark;
      }
      if (pieces.length > 0) schedule();
      else if (ended) settle();
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      setImmediate(scanNext);
    };
    gunzip.on('data', (piece: Buffer) => {
      unpacked += piece.length;
      if (unpacked > GUIDE_TEXT_MAX_BYTES) {
        settle(new Error('Guide feed too large'));
        return;
      }
      pieces.push(piece);
      schedule();
    });
    gunzip.on('end', () => {
      ended = true;
      schedule();
    });
    gunzip.on('error', settle);
    gunzip.end(packed);
  });
}

/**
 * Reads several cached files in order, each on its own; a file that fails
 * is listed as failed.
 */
export async function readGuideFiles(task: GuideReadTask): Promise<GuideReadReply> {
  const ids = new Set(task.ids);
  const timings: GuideReadTimings = { readMs: 0, gunzipMs: 0, parseMs: 0, fileBytes: 0, textBytes: 0 };
  const files: GuideFileRead[] = [];
  const failed: string[] = [];
  for (const path of task.paths) {
    try {
      files.push(await readGuideFile(path, ids, task.from, task.to, timings));
    } catch {
      failed.push(path);
    }
  }
  return { files, failed, timings };
}
