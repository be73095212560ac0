import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/**
 * The file below `root` that `relative` names, or null when it would leave
 * `root` (no "..", no absolute parts, no NUL).
 */
export function resolveInside(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    // a malformed escape names no file
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.')) return null;
  const path = normalize(join(root, ...parts));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return path.startsWith(base) ? path : null;
}

/** Sends a file, or answers 404 when it is not a readable regular file; `headers` go with either answer. */
export async function sendFile(
  res: ServerResponse,
  path: string | null,
  head: boolean,
  cache: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<void> {
  if (path) {
    try {
      const info = await stat(path);
      if (info.isFile()) {
        res.writeHead(200, {
          ...headers,
          'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
          'content-length': info.size,
          'cache-control': cache,
          'x-content-type-options': 'nosniff',
        });
        if (head) {
          res.end();
          return;
        }
        const stream = createReadStream(path);
        stream.on('error', () => res.destroy());
        stream.pipe(res);
        return;
      }
    } catch {
      // fall through to 404
    }
  }
  res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}
