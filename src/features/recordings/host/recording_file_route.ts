import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { HttpRoute } from '../../../core/host/host_context';
import { answerText, NEVER_A_DOCUMENT, onlyReads } from '../../../core/host/upstream_routes';

/** The path a recording's file is played from: "/recordings/file?id=<id>&token=<token>". */
export const RECORDING_FILE_PATH = '/recordings/file';

const TYPES: Record<string, string> = { '.ts': 'video/mp2t', '.mp4': 'video/mp4' };

/** The one byte range asked for ("bytes=a-b", "bytes=a-", "bytes=-n") within `size`; null for none, 'bad' when it cannot be served. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  if (match[1] === '') {
    const length = Number(match[2]);
    if (length === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** Serves a recording's file, with byte ranges, for the page's player; `pathOf` gives the file of a recording id, or null. */
export function recordingFileRoute(pathOf: (id: string) => string | null): HttpRoute {
  return async (req, res, url) => {
    if (!onlyReads(req, res)) return;
    const path = pathOf(url.searchParams.get('id') ?? '');
    const info = path ? await stat(path).catch(() => null) : null; // gone since: answered as not found
    if (!path || !info?.isFile()) {
      answerText(res, 404, 'There is no such recording.');
      return;
    }
    const range = byteRange(req.headers.range, info.size);
    const headers = {
      ...NEVER_A_DOCUMENT,
      'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    if (range === 'bad') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'content-length': String(Math.max(0, end - start + 1)),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${info.size}` } : {}),
    });
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}
