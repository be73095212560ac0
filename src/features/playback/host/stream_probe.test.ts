/*
 * Checks `HttpStreamProbe` against local servers that send chosen bodies, statuses, redirects and
 * stalls. Most tests start an HTTPS server through `serve`, which records it so that `afterEach`
 * can close it, then compare the verdict of `check` or `inspect`. The timing tests lean on `T`:
 * one wait may last `T`, the whole check twice that. Endless bodies also show, through the
 * server's close event, that the probe lets go of its connection.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES } from '../../../../test/support/fixture_server';
import { HttpStreamProbe, looksLikeTransportStream } from './stream_probe';

// The probe's time unit in these tests; long enough that a busy machine still tells the chunk wait from the whole.
const T = 1000;
/**
 * The test authority is added to the platform roots, so certificates it signed pass verification.
 */
const probe = () => new HttpStreamProbe({ timeout: T, ca: [...rootCertificates, testCa().caPem] });

let servers: LocalHttpsServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void, options: { stranger?: boolean } = {}) {
  const server = await startHttpsServer(handler, options);
  servers.push(server);
  return server;
}

/**
 * Two packets are 376 bytes, too short for four sync bytes a packet apart, so the search ends
 * before it compares any.
 */
const tsPacket = Buffer.alloc(188 * 2, 0xff);
tsPacket[0] = 0x47;
tsPacket[188] = 0x47;

/** `count` MPEG-TS packets after `lead` bytes of something else. */
function transportStream(count: number, lead = 0): Buffer {
  const bytes = Buffer.alloc(lead + 188 * count, 0xff);
  // The 0xff filling holds no stray sync byte, so they stand only where put: a lead of 100 gives
  // 100, 288, 476 and so on.
  for (let i = 0; i < count; i++) bytes[lead + i * 188] = 0x47;
  return bytes;
}
const tsFixture = readFileSync(join(FIXTURES, 'hls_live', 'seg_0.ts'));

describe('HttpStreamProbe', () => {
  it.each([
    { what: 'a playlist', body: '#EXTM3U\n#EXT-X-VERSION:3\n', expected: null },
    { what: 'a playlist after two spaces and a line feed', body: '  \n#EXTM3U\n#EXTINF:2,\nseg.ts\n', expected: null },
    { what: 'a playlist after a byte-order mark', body: '\uFEFF#EXTM3U\n', expected: null },
    { what: 'only two MPEG-TS packets, too few to tell', body: tsPacket, expected: 'unsupported' },
    { what: 'an HTML page', body: '<!doctype html><html><body>Not here</body></html>', expected: 'unsupported' },
    { what: 'an empty body', body: '', expected: 'unsupported' },
    { what: 'text that only mentions the tag later', body: 'hello\n#EXTM3U\n', expected: 'unsupported' },
  ])('a 200 answer with $what gives $expected', async ({ body, expected }) => {
    // These bodies are short and end at once, so the probe stops reading because the body is done,
    // not because it has enough.
    const server = await serve((_req, res) => res.end(body));
    expect(await probe().check(`${server.origin}/live.m3u8`)).toBe(expected);
  });

  // The near misses fail on the fourth or second sync byte. Three packets are followed by 0x46 at
  // 564, where the fourth should be; with a spacing of 192, the step from 4 lands on 192 while the
  // next sync byte is at 196.
  it.each([
    { what: 'a recorded MPEG-TS segment', body: tsFixture, format: 'mpegts' },
    { what: 'MPEG-TS joined mid-packet', body: transportStream(6, 100), format: 'mpegts' },
    { what: 'a playlist', body: '#EXTM3U\n#EXTINF:2,\nseg.ts\n', format: 'hls' },
    { what: 'sync bytes a packet apart, but not four in a row', body: Buffer.concat([transportStream(3), Buffer.alloc(400, 0x47 ^ 1)]), format: null },
    { what: 'sync bytes 192 bytes apart', body: Buffer.alloc(192 * 6, 0xff).map((b, i) => (i % 192 === 4 ? 0x47 : b)), format: null },
    { what: 'text sent as video/mp2t', body: 'Not a stream '.repeat(100), format: null },
  ])('names the format of $what', async ({ body, format }) => {
    const server = await serve((_req, res) => {
      // Each case claims the same content type, so the verdict has to come from the bytes.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(body);
    });
    const verdict = await probe().inspect(`${server.origin}/channel`);
    expect(verdict).toEqual(format === null ? { failure: 'unsupported' } : { failure: null, format });
  });

  it('tells a live MPEG-TS stream from its first packets, without waiting for more', async () => {
    let written = 0;
    let closed!: () => void;
    // The promise runs its function at once, so `closed` is set before any handler can use it.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const server = await serve((_req, res) => {
      res.on('close', closed);
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Seven packets are 1316 bytes, more than the 940 the probe reads at most, so one write is
      // enough.
      const packets = transportStream(7);
      const pump = setInterval(() => {
        written += packets.length;
        res.write(packets);
      }, 5);
      res.on('close', () => clearInterval(pump));
    });
    const started = Date.now();
    expect(await probe().inspect(`${server.origin}/live.ts`)).toEqual({ failure: null, format: 'mpegts' });
    expect(Date.now() - started).toBeLessThan(T);
    // Would hang until the test times out if the probe left its connection open.
    await gone;
    // The limit equals 200 writes, about one second at one every 5 ms.
    expect(written).toBeLessThan(188 * 7 * 200);
  });

  it('recognises MPEG-TS from the sync byte of each packet', () => {
    // 187 is the last offset tried: sync bytes at 187, 375, 563 and 751 fit. A lead of 188 puts
    // the first one outside the first packet.
    expect(looksLikeTransportStream(transportStream(4, 187))).toBe(true);
    expect(looksLikeTransportStream(transportStream(4, 188))).toBe(false);
    expect(looksLikeTransportStream(transportStream(3))).toBe(false);
    expect(looksLikeTransportStream(new Uint8Array(0))).toBe(false);
  });

  it('reads only the start of a long body and drops the rest', async () => {
    let written = 0;
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const server = await serve((_req, res) => {
      res.on('close', closed);
      // These 8 bytes already hold the tag, but the probe wants 64 before it judges an unfinished
      // body, so it reads on into the padding.
      res.write('#EXTM3U\n');
      // An endless live body: the probe must not wait for its end.
      const pump = setInterval(() => {
        written += 1024;
        res.write(Buffer.alloc(1024, 0x20));
      }, 5);
      res.on('close', () => clearInterval(pump));
    });
    expect(await probe().check(`${server.origin}/endless.m3u8`)).toBeNull();
    await gone;
    expect(written).toBeLessThan(1024 * 200);
  });

  it.each([
    [401, 'denied'],
    [403, 'denied'],
    [451, 'regionBlocked'],
    [404, 'unavailable'],
    [500, 'unavailable'],
    [204, 'unsupported'],
  ])('status %i gives %s', async (status, expected) => {
    const server = await serve((_req, res) => {
      res.statusCode = status;
      // Apart from 204, the body is a valid playlist, so the status alone must decide. 204 counts
      // as success but carries no body, hence `unsupported`.
      res.end(status === 204 ? undefined : '#EXTM3U\n');
    });
    expect(await probe().check(`${server.origin}/x.m3u8`)).toBe(expected);
  });

  it.each([
    [5, null],
    [6, 'unavailable'],
  ])('%i redirects before the playlist give %s', async (hops, expected) => {
    const server = await serve((req, res) => {
      // The count falls by one per hop: `left=5` takes five redirects and the sixth request gets
      // the playlist, just within the probe's limit of five.
      const left = Number(new URL(req.url!, 'https://x').searchParams.get('left'));
      if (left > 0) {
        res.writeHead(302, { location: `/hop?left=${left - 1}` });
        res.end();
      } else {
        res.end('#EXTM3U\n');
      }
    });
    expect(await probe().check(`${server.origin}/hop?left=${hops}`)).toBe(expected);
  });

  it.each([
    ['back to the first address', '/loop'],
    ['to itself', '/self'],
  ])('a redirect %s gives unavailable', async (_name, first) => {
    const server = await serve((req, res) => {
      // /loop and /next point at each other, and /self at itself, so neither case can reach a
      // body.
      const location = req.url === '/loop' ? '/next' : req.url === '/next' ? '/loop' : '/self';
      res.writeHead(302, { location });
      res.end();
    });
    expect(await probe().check(`${server.origin}${first}`)).toBe('unavailable');
  });

  it('times out when the body stalls after 10 bytes', async () => {
    const server = await serve((_req, res) => {
      // Ten bytes are below the 64 needed, so the probe waits for a next chunk that does not come.
      res.write('#EXTM3U\n#E');
    });
    const started = Date.now();
    expect(await probe().check(`${server.origin}/stall.m3u8`)).toBe('timeout');
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(T - 50);
    // Ending before 1900 ms shows that the wait for one chunk ran out, not the 2000 ms for the
    // whole check; the lower bound allows 50 ms of timer slack.
    expect(took).toBeLessThan(2 * T - 100);
  });

  it('times out when the head never comes', async () => {
    const server = await serve(() => {});
    expect(await probe().check(`${server.origin}/silent.m3u8`)).toBe('timeout');
  });

  it('bounds the whole check even when every chunk comes in time', async () => {
    const server = await serve((_req, res) => {
      // One byte of white space every 0.4 T: no single wait runs out, the whole does.
      res.write(' ');
      // A byte every 400 ms makes only a handful in 2000 ms, far from the 64 that would let the
      // probe decide.
      const drip = setInterval(() => res.write(' '), T * 0.4);
      res.on('close', () => clearInterval(drip));
    });
    const started = Date.now();
    expect(await probe().check(`${server.origin}/drip.m3u8`)).toBe('timeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * T - 50);
  });

  it('is offline when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port that was just free, so the connection is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probe().check(`https://127.0.0.1:${port}/live.m3u8`)).toBe('offline');
  });

  it('is unavailable when the certificate was not signed by a trusted authority', async () => {
    // The body is a valid playlist, which leaves the certificate as the reason for the failure.
    const server = await serve((_req, res) => res.end('#EXTM3U\n'), { stranger: true });
    expect(await probe().check(`${server.origin}/live.m3u8`)).toBe('unavailable');
  });

  it('is unavailable when the server speaks broken HTTP', async () => {
    const { createServer: createTlsServer } = await import('node:tls');
    const ca = testCa();
    // A plain TLS server with the trusted certificate: the handshake succeeds and the failure
    // comes from the malformed status line.
    const broken = createTlsServer({ key: ca.server.key, cert: ca.server.cert }, (socket) => {
      socket.on('data', () => socket.end('HTTP/1.1 banana\r\n\r\n'));
      // Without a listener, a socket error would be thrown and could bring down the test run.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (broken.address() as AddressInfo).port;
      expect(await probe().check(`https://127.0.0.1:${port}/live.m3u8`)).toBe('unavailable');
    } finally {
      // Closed by hand because this server did not go through `serve`.
      await new Promise<void>((resolve) => broken.close(() => resolve()));
    }
  });

  it('closes its connection as soon as the check ends', async () => {
    let sockets = 0;
    let open = 0;
    const server = await serve((_req, res) => res.end('#EXTM3U\n'));
    server.server.on('secureConnection', (socket) => {
      sockets++;
      open++;
      socket.on('close', () => open--);
    });
    const p = probe();
    expect(await p.check(`${server.origin}/a.m3u8`)).toBeNull();
    expect(await p.check(`${server.origin}/b.m3u8`)).toBeNull();
    // Polled because the probe does not wait for its client to be destroyed, so the server may see
    // the close after `check` returns.
    await expect.poll(() => open, { timeout: 2000 }).toBe(0);
    // Two checks on one probe open two connections, as each has a client of its own.
    expect(sockets).toBe(2);
  });

  it('passes an unexpected failure to its caller', async () => {
    // A malformed address matches none of the known failures, so the error is thrown again instead
    // of becoming a verdict.
    await expect(probe().check('not an address')).rejects.toThrow();
  });
});
