/*
 * Checks the outbound HTTP helpers against real local HTTPS servers and in-memory streams. The
 * client tests share three servers, started before them and closed after: one whose certificate
 * the test authority vouches for, one it does not, and one that never replies. The body tests feed
 * chunks of chosen sizes to the bounded readers and look at both the result and the state of the
 * stream. The last test scans the source tree, so it depends on file text and layout, not on
 * running code.
 */
import { readdirSync, readFileSync, type Dirent } from 'node:fs';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../test/support/test_ca';
import { rootCertificates } from 'node:tls';
import { discardLimited, limitedChunks, outboundClient, readLimited, secureContextFor } from './outbound_http';

describe('outboundClient', () => {
  let trusted: LocalHttpsServer;
  let stranger: LocalHttpsServer;
  let silent: LocalHttpsServer;

  beforeAll(async () => {
    trusted = await startHttpsServer((_req, res) => res.end('hello'));
    stranger = await startHttpsServer((_req, res) => res.end('hello'), { stranger: true });
    // Takes the request and never answers it.
    silent = await startHttpsServer(() => {});
  });

  afterAll(async () => {
    await Promise.all([trusted.close(), stranger.close(), silent.close()]);
  });

  // Each call makes its own client and destroys it even when the request rejects, so a failed
  // handshake or a timeout leaves no connection behind for the next test.
  async function fetchText(origin: string, ca: readonly string[] | undefined, headersTimeoutMs?: number): Promise<string> {
    const client = outboundClient({ ca, connectTimeoutMs: 2_000, headersTimeoutMs });
    try {
      const reply = await client.request({ origin, path: '/', method: 'GET' });
      return (await readLimited(reply.body, 1024)).toString('utf8');
    } finally {
      await client.destroy();
    }
  }

  it('trusts exactly the authorities it is handed, or else the platform roots', async () => {
    const ca = [testCa().caPem];
    expect(await fetchText(trusted.origin, ca)).toBe('hello');
    await expect(fetchText(stranger.origin, ca)).rejects.toThrow(/certificate/i);
    // This is the server that answered above; without a list the default roots apply, and the test
    // authority is not among them.
    await expect(fetchText(trusted.origin, undefined)).rejects.toThrow(/certificate/i);
  });

  it('builds one TLS context for each set of authorities and shares it', () => {
    // A new array on every call, so the lookup by list identity misses and sharing has to come
    // from the joined certificate text.
    const withTest = () => [...rootCertificates, testCa().caPem];
    expect(secureContextFor(withTest())).toBe(secureContextFor(withTest()));
    expect(secureContextFor(withTest())).not.toBe(secureContextFor([...rootCertificates]));
    expect(secureContextFor([testCa().caPem])).not.toBe(secureContextFor(withTest()));
  });

  it('gives up on a head that does not come within its time', async () => {
    const started = Date.now();
    await expect(fetchText(silent.origin, [testCa().caPem], 200)).rejects.toMatchObject({ code: 'UND_ERR_HEADERS_TIMEOUT' });
    // The bound is far above 200 ms to allow for slow machines, yet far below undici's own default
    // wait.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('bounded body reading', () => {
  const body = (...sizes: number[]) => Readable.from(sizes.map((size) => Buffer.alloc(size, 0x61)));

  // The limit is inclusive: 4 + 4 = 8 passes a limit of 8, and an empty body passes even a limit
  // of 0.
  it.each([
    ['under the limit', [3, 4], 8, 7],
    ['exactly at the limit', [4, 4], 8, 8],
    ['empty', [], 0, 0],
  ])('reads a body %s whole', async (_, sizes, limit, length) => {
    expect((await readLimited(body(...sizes), limit)).length).toBe(length);
  });

  it('fails past the limit with the caller’s error, destroys the body and never gives the chunk that passed it', async () => {
    // The running total goes 4, 8, 9, so the one-byte chunk breaks the limit of 8 and only the
    // first two are seen.
    const source = body(4, 4, 1, 100);
    const seen: number[] = [];
    const tooLarge = new Error('The answer is too large.');
    await expect(
      (async () => {
        for await (const chunk of limitedChunks(source, 8, () => tooLarge)) seen.push(chunk.length);
      })(),
    ).rejects.toBe(tooLarge);
    expect(seen).toEqual([4, 4]);
    expect(source.destroyed).toBe(true);
    await expect(readLimited(body(5, 5), 8)).rejects.toThrow('Too large.');
  });

  it('discards a body, cutting it off past the limit without failing', async () => {
    const small = body(3, 3);
    await discardLimited(small, 8);
    expect(small.readableEnded).toBe(true);
    // The total reaches 10 at the second chunk, so the stream is destroyed before its end, which
    // is why `readableEnded` stays false.
    const large = body(5, 5, 5);
    await discardLimited(large, 8);
    expect(large.destroyed).toBe(true);
    expect(large.readableEnded).toBe(false);
  });
});

it('is the only place in the app that makes an HTTP client', () => {
  const src = join(import.meta.dirname, '..', '..');
  const sources = (readdirSync(src, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  // A file counts only if it both imports undici in single quotes and constructs a client, so
  // importing its types alone is allowed.
  const makers = sources.filter((file) => {
    const text = readFileSync(file, 'utf8');
    return /from 'undici'/.test(text) && /new (Agent|Pool|Client)\(/.test(text);
  });
  expect(makers.map((file) => relative(src, file))).toEqual([join('core', 'host', 'outbound_http.ts')]);
});
