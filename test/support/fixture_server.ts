import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { startHttpsServer, type LocalHttpsServer } from './test_ca';

/** The recorded streams (playlists and segments) under test/fixtures/. */
export const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };

/**
 * An HTTPS server, signed by the test authority, that serves the playlists and
 * segments of test/fixtures/ with their types; any other path is 404.
 * `answer` sees each request's path (and the request) first and may answer
 * it itself, by returning true.
 */
export function startFixtureServer(answer?: (path: string, res: ServerResponse, req: IncomingMessage) => boolean): Promise<LocalHttpsServer> {
  return startHttpsServer((req, res) => {
    const path = new URL(req.url!, 'https://x').pathname;
    if (answer?.(path, res, req)) return;
    const file = normalize(join(FIXTURES, path));
    const type = TYPES[extname(file)];
    if (!file.startsWith(FIXTURES) || !type || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': type });
    res.end(readFileSync(file));
  });
}
