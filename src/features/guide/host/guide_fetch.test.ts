/*
 * Runs the guide download against two local HTTPS servers that share one handler, which records
 * the request in `seen` and then answers by the path's entry in `routes`. One server's certificate
 * is accepted through the test authority given to the download, the other's is refused. The
 * servers and the temporary folder exist from `beforeAll` on, so code that runs earlier has to
 * reach them through functions. Tests check the outcome of a download and, where it matters, what
 * was sent or left on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import { createGuideFetch, GUIDE_FEED_MAX_BYTES } from './guide_fetch';

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Route>();
const seen: IncomingMessage[] = [];
let server: LocalHttpsServer;
let stranger: LocalHttpsServer;
let dir: string;

beforeAll(async () => {
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    seen.push(req);
    (routes.get(req.url ?? '') ?? ((_q, s) => s.writeHead(404).end()))(req, res);
  };
  server = await startHttpsServer(handler);
  stranger = await startHttpsServer(handler, { stranger: true });
  dir = await mkdtemp(join(tmpdir(), 'virel-fetch-'));
});
afterAll(async () => {
  await Promise.all([server.close(), stranger.close()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Waits of 400 ms let the silent and stalled routes fail quickly. `maxBytes` is left out, so the
 * default cap of 64 MiB is the one tested.
 */
const fetch = createGuideFetch({ ca: [testCa().caPem], responseTimeoutMs: 400, chunkTimeoutMs: 400 });
const file = (name: string) => join(dir, name);
const packed = gzipSync('<tv></tv>');

routes.set('/ok', (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(packed));
routes.set('/cap', (_req, res) => res.writeHead(200).end(Buffer.alloc(GUIDE_FEED_MAX_BYTES, 0x20)));
routes.set('/over', (_req, res) => {
  // Many small chunks, no length announced: the cap is counted while copying.
  res.writeHead(200);
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < 64; i++) res.write(chunk);
  // The loop has written 64 × 1,048,576 = 67,108,864 bytes, exactly the cap, so this single byte
  // is the one that goes over.
  res.end('x');
});
// The head and a first chunk arrive but the response never ends, so the wait for the next chunk
// runs out; `/silent` exhausts the wait for the head instead.
routes.set('/stall', (_req, res) => res.writeHead(200).write('<tv>'));
routes.set('/silent', () => {});
routes.set('/moved', (_req, res) => res.writeHead(302, { location: '/ok' }).end());
// `server.port` is read when the request comes in; at registration `server` is still unassigned.
routes.set('/to-http', (_req, res) => res.writeHead(301, { location: `http://127.0.0.1:${server.port}/ok` }).end());
routes.set('/304', (_req, res) => res.writeHead(304).end());
routes.set('/500', (_req, res) => res.writeHead(500).end('oops'));

describe('the guide download', () => {
  test('copies the body exactly as received, with no decompression and no added headers', async () => {
    await fetch(new URL(`${server.origin}/ok`), file('ok'));
    expect(await readFile(file('ok'))).toEqual(packed);
    const request = seen.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.headers['accept-encoding']).toBeUndefined();
  });

  test('accepts exactly 64 MiB', async () => {
    await fetch(new URL(`${server.origin}/cap`), file('cap'));
    expect((await stat(file('cap'))).size).toBe(GUIDE_FEED_MAX_BYTES);
  });

  test('follows an https redirect', async () => {
    await fetch(new URL(`${server.origin}/moved`), file('moved'));
    expect(await readFile(file('moved'))).toEqual(packed);
  });

  // Addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned the servers.
  test.each([
    ['a redirect to http', () => `${server.origin}/to-http`, 'HTTPS only'],
    ['status 304', () => `${server.origin}/304`, 'HTTP 304'],
    ['status 404', () => `${server.origin}/missing`, 'HTTP 404'],
    ['status 500', () => `${server.origin}/500`, 'HTTP 500'],
    ['one byte past 64 MiB', () => `${server.origin}/over`, 'Guide feed too large'],
    ['a stalled body', () => `${server.origin}/stall`, /timeout/i],
    ['no response', () => `${server.origin}/silent`, /timeout/i],
    ['a certificate the trusted authorities did not sign', () => `${stranger.origin}/ok`, /certificate|self.signed/i],
  ])('refuses %s', async (_name, address, message) => {
    await expect(fetch(new URL(address()), file('refused'))).rejects.toThrow(message);
  });

  test('an http address is refused before any connection', async () => {
    const before = seen.length;
    await expect(fetch(new URL(`http://127.0.0.1:${server.port}/ok`), file('plain'))).rejects.toThrow('HTTPS only');
    expect(seen.length).toBe(before);
    expect(existsSync(file('plain'))).toBe(false);
  });

  test('a refused status writes no file', async () => {
    // The status is checked before the file is opened, so a refusal by status leaves no partial
    // file, unlike a refusal by size.
    await expect(fetch(new URL(`${server.origin}/500`), file('never'))).rejects.toThrow('HTTP 500');
    expect(existsSync(file('never'))).toBe(false);
  });
});
