/**
 * Malformed input from the network never crashes or hangs the host: SSDP
 * datagrams, device descriptions, SOAP answers, playlists and requests to
 * the relay, random and mutated, each run bounded in count and time.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rendererDescription, startFakeSsdp } from '../../../../../test/support/fake_tvs';
import { nothingStored } from '../../../../../test/support/loopback_tvs';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../../test/support/test_ca';
import { seededRandom } from '../../../../core/common/seeded_random';
import { tvDevice } from '../../common/tv_device';
import { rendererFromDescription } from '../dlna/dlna_description';
import { rokuName } from '../roku/roku';
import { playRenderer } from '../dlna/dlna_renderer';
import { TvRegistry } from './tv_registry';
import { rewritePlaylist } from '../relay/relay_playlist';
import { noteSsdpAnswer, rendererAt, ROKU_TARGET, RENDERER_TARGET, type SsdpFind } from '../discovery/ssdp_discovery';
import { tvAddressRule } from '../support/tv_address_rule';
import { ssdpHeaders } from '../support/ssdp';
import { TvHttp } from '../support/tv_http';
import { TvRelay } from '../relay/tv_relay';

/**
 * The pieces mutate inserts. They are marks the readers under test act on: tags and entities for
 * descriptions, line ends and colons for SSDP headers, attribute starts for playlists, and "//",
 * "%" and brackets for addresses.
 */
const PIECES = ['<', '>', '</', '&amp;', '&', '"', "'", '\r\n', '\n', '\r', ':', '\0', '\uFFFD', 'é', '<service>', '</service>', '<controlURL>', '</controlURL>', 'http://', '//', '%', '[', ']', ' ', '#EXT-X-STREAM-INF:', 'URI="', 'RESOLUTION=1x', 'CODECS="', '\\'];

/**
 * Each choice is drawn from `next`, so a seeded generator gives the same mutations on each run and
 * a failing input can be made again. A draw of 0.5 for the count gives 1 + 3 = 4 edits; the range
 * is 1 to 6.
 */
function mutate(text: string, next: () => number): string {
  let out = text;
  const edits = 1 + Math.floor(next() * 6);
  for (let i = 0; i < edits; i++) {
    // The + 1 lets the place be the very end of the text, and keeps it at 0 when earlier edits
    // have left the text empty.
    const at = Math.floor(next() * (out.length + 1));
    // The four kinds are: insert a piece, delete 1 to 20 characters, cut off the rest, or join the
    // head to a tail that starts anywhere. A tail starting before the cut repeats text: "abcdef"
    // cut at 4 with a tail from 2 becomes "abcdcdef".
    const kind = Math.floor(next() * 4);
    if (kind === 0) out = out.slice(0, at) + PIECES[Math.floor(next() * PIECES.length)] + out.slice(at);
    else if (kind === 1) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(next() * 20));
    else if (kind === 2) out = out.slice(0, at);
    else out = out.slice(0, at) + out.slice(Math.floor(next() * out.length));
  }
  return out;
}

/**
 * The length runs from 0 to `max` - 1, so an empty buffer is among the inputs.
 */
function randomBytes(next: () => number, max: number): Buffer {
  return Buffer.from(Array.from({ length: Math.floor(next() * max) }, () => Math.floor(next() * 256)));
}

/**
 * Keeps the search test on this machine: a LOCATION naming any other host is turned down. A
 * missing or unparsable one passes, because noteSsdpAnswer ignores such an answer before anything
 * is fetched.
 */
const onlyLoopback = (text: string | undefined) => {
  if (text === undefined) return true;
  try {
    return /^127\.\d+\.\d+\.\d+$/.test(new URL(text).hostname);
  } catch {
    // not an address, so nothing the registry would contact
    return true;
  }
};

describe('fuzzed SSDP answers', () => {
  // The LOCATION host is the same as the sender address the tests use, so an answer that mutation
  // leaves readable gets past the header checks to the address rule.
  const template = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: ${RENDERER_TARGET}\r\nLOCATION: http://127.0.0.1:9/description.xml\r\nUSN: uuid:1\r\n\r\n`;

  it('reads thousands of random and mutated datagrams without failing', () => {
    const next = seededRandom(1);
    const locations = new Map<string, SsdpFind>();
    const admits = tvAddressRule({ own: [], admitLoopback: true });
    const started = Date.now();
    for (let i = 0; i < 5000; i++) {
      // Even turns are pure noise, odd ones nearly valid answers. Latin-1 writes one byte per
      // character, so "é" becomes the single byte 0xE9, which is not valid UTF-8 by itself.
      const datagram = i % 2 === 0 ? randomBytes(next, 600) : Buffer.from(mutate(template, next), 'latin1');
      noteSsdpAnswer(locations, datagram, '127.0.0.1', admits);
      ssdpHeaders(datagram);
    }
    // One header line with a name and a value of 60,000 characters each, longer than a real UDP
    // datagram can be. It would show up in the time limit below if header parsing slowed sharply
    // with line length.
    noteSsdpAnswer(locations, Buffer.from(`HTTP/1.1 200 OK\r\n${'X'.repeat(60_000)}:${'y'.repeat(60_000)}\r\n`, 'latin1'), '127.0.0.1', admits);
    expect(Date.now() - started).toBeLessThan(5000);
    expect([...locations.values()].every(({ target }) => target === RENDERER_TARGET || target === ROKU_TARGET)).toBe(true);
  });

  it('ends a search that receives garbage on the loopback group, listing nothing', async () => {
    const next = seededRandom(2);
    const ssdp = await startFakeSsdp([]);
    for (let i = 0; i < 200; i++) {
      const datagram = i % 2 === 0 ? randomBytes(next, 1200) : Buffer.from(mutate(template, next), 'latin1');
      // never point the registry at anything but loopback
      if (onlyLoopback(ssdpHeaders(datagram).get('LOCATION'))) ssdp.raw.push(datagram);
    }
    // A well-formed Roku answer among the garbage. It gets as far as the device info request,
    // which is expected to fail at port 1; rokuAt then rejects, and ssdpTvs leaves the TV out.
    ssdp.raw.push(Buffer.from(`HTTP/1.1 200 OK\r\nST: ${ROKU_TARGET}\r\nLOCATION: http://127.0.0.1:1/\r\n\r\n`));
    const tvs = new TvRegistry(nothingStored, () => {}, nothingStored, {
      ca: [],
      ssdp: { port: ssdp.port, interface: '127.0.0.1', roundGapMs: 20, waitMs: 300 },
      mdns: false,
      http: { connectMs: 300, getHeadMs: 300, getBodyMs: 300 },
      quickDelayMs: 60_000,
      admitLoopbackTvs: true,
    });
    try {
      const started = Date.now();
      await tvs.search();
      expect(Date.now() - started).toBeLessThan(5000);
      expect(ssdp.searches.length).toBe(2);
      expect(tvs.list).toEqual([]);
    } finally {
      await tvs.close();
      await ssdp.close();
    }
  });
});

describe('fuzzed device descriptions', () => {
  const location = new URL('http://127.0.0.1:1400/description.xml');

  it('reads mutated and pathological descriptions quickly, giving a device or nothing', () => {
    const next = seededRandom(3);
    const template = rendererDescription('Tom &amp; Jerry', { urlBase: 'http://127.0.0.5:49152/' });
    const started = Date.now();
    for (let i = 0; i < 3000; i++) {
      const device = rendererFromDescription(location, mutate(template, next));
      if (device) {
        expect(device.kind).toBe('dlna');
        expect(['http:', 'https:']).toContain(new URL(device.address).protocol);
      }
      rokuName(mutate('<device-info><user-device-name>Den</user-device-name></device-info>', next));
    }
    // Inputs that would punish a backtracking pattern. With 200,000 unclosed blocks,
    // avTransportBlock looks for one closing tag, finds none and stops. With 50,000 openings
    // before each of two closing tags, it checks two long blocks and is done.
    for (const xml of ['<service>'.repeat(200_000), `${'<service>'.repeat(50_000)}</service>`.repeat(2), '<friendlyName>'.repeat(100_000), `<controlURL>${'a'.repeat(1_000_000)}`]) {
      rendererFromDescription(location, xml);
    }
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('bounds what a renderer sends: invalid UTF-8, oversized, stalled and cut-off descriptions fail alone', async () => {
    // The order matters: the server hands these out one per request, and the expectations on
    // `results` go by the same positions.
    const bodies: ((res: ServerResponse) => void)[] = [
      (res) => res.end(Buffer.from([0x3c, 0xff, 0xfe, 0x3e])),
      (res) => res.end(Buffer.alloc(2 * 1024 * 1024, 0x41)),
      (res) => res.write('<root>'), // never ends
      (res) => {
        res.write('<root><service>');
        // Dropping the socket after part of the body makes the answer end early, unlike the
        // stalled one above it, which has to run into the body time limit.
        res.socket?.destroy();
      },
      (res) => res.end(rendererDescription('Fine')),
    ];
    let index = 0;
    const server: Server = createServer((_req, res) => bodies[index++ % bodies.length]!(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Discovery is off because the registry serves here for its `http` client, set to short
    // limits.
    const tvs = new TvRegistry(nothingStored, () => {}, nothingStored, {
      ca: [],
      ssdp: false,
      mdns: false,
      http: { getHeadMs: 300, getBodyMs: 300 },
    });
    try {
      const results: string[] = [];
      for (let i = 0; i < bodies.length; i++) {
        const started = Date.now();
        // Both outcomes are turned into text, so a failed fetch does not end the loop and the next
        // body still gets its turn.
        await rendererAt(tvs.http, new URL(`http://127.0.0.1:${port}/d.xml`)).then(
          (device) => results.push(`ok ${device ? 1 : 0}`),
          (error: Error) => results.push(`failed ${error.message}`),
        );
        expect(Date.now() - started).toBeLessThan(2000);
      }
      expect(results[0]).toMatch(/^failed /);
      expect(results[1]).toBe('failed Too large.');
      expect(results[2]).toMatch(/^failed /);
      expect(results[3]).toMatch(/^failed /);
      // The good description comes last to show that the client still works after the four
      // failures.
      expect(results[4]).toBe('ok 1');
    } finally {
      // `server.close` calls back once its connections have ended, so those left open by a stalled
      // answer are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await tvs.close();
    }
  });
});

describe('fuzzed SOAP answers', () => {
  it('ends every hand-off to a renderer that answers garbage in a result or an error, in bounded time', async () => {
    const next = seededRandom(4);
    // Statuses run from 100 to 599. The bytes 0xC3 0x28 are a two-byte UTF-8 start without its
    // second half, and the last body is slightly over 1 MiB. A mutated envelope that keeps
    // ">PLAYING<" ends the polls as a success.
    const answers = [
      () => ({ status: 200, body: randomBytes(next, 300) }),
      () => ({ status: 200, body: Buffer.from(mutate('<s:Envelope><CurrentTransportState>PLAYING</CurrentTransportState></s:Envelope>', next)) }),
      () => ({ status: Math.floor(100 + next() * 500), body: Buffer.from('x') }),
      () => ({ status: 200, body: Buffer.from([0xc3, 0x28]) }),
      () => ({ status: 200, body: null }), // stalls
      () => ({ status: 200, body: Buffer.alloc(1_100_000, 0x3c) }),
    ];
    const server = createServer((req, res) => {
      req.resume();
      const answer = answers[Math.floor(next() * answers.length)]!();
      // A 1xx status is not a final answer in HTTP, so these draws become a dropped connection
      // instead.
      if (answer.status < 200) {
        res.socket?.destroy();
        return;
      }
      res.writeHead(answer.status);
      if (answer.body) res.end(answer.body);
      else res.write('<s:Envelope>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const http = new TvHttp({ postHeadMs: 200 });
    const device = tvDevice('dlna:127.0.0.1', 'Fuzz', 'dlna', `http://127.0.0.1:${port}/ctl`);
    try {
      const outcomes = new Set<string>();
      const started = Date.now();
      for (let i = 0; i < 40; i++) {
        // playRenderer makes at most 15 calls here: Stop, SetAVTransportURI, Play and 12 polls.
        // Failed polls and a refused Stop are swallowed, so "played" also covers a run whose polls
        // all went unanswered.
        await playRenderer(http, device, async () => new URL('http://127.0.0.1:1/k/stream?u=x'), 'T & <t>', 1).then(
          () => outcomes.add('played'),
          (error: Error) => outcomes.add(error.message.replace(/\(\d+\)/, '(n)')),
        );
      }
      expect(Date.now() - started).toBeLessThan(25_000);
      // Each outcome must be a known one: played, a playback error, a refusal with its status
      // replaced by "n", or a transport error about time, size, decoding or a lost connection.
      // Another message, such as one from a programming error, fails the test.
      expect([...outcomes].every((o) => ['played', 'The TV could not play the stream.'].includes(o) || /^The TV refused \w+ \(n\)\.$|time|Too large|encoded|socket|other side|closed|terminated/i.test(o))).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await http.close();
    }
  }, 30_000);
});

describe('fuzzed playlists and relay requests', () => {
  let upstream: LocalHttpsServer;
  let relay: TvRelay;
  beforeAll(async () => {
    // A fixed playlist: mutated ones could name other hosts, which the relay would then fetch ahead.
    upstream = await startHttpsServer((req, res) => {
      // The base is there because `req.url` is a bare path, which does not parse alone; its host
      // is not used.
      const path = new URL(req.url!, 'https://x').pathname;
      res.writeHead(200, { 'content-type': path.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
      res.end(path.endsWith('.m3u8') ? '#EXTM3U\n#EXTINF:2,\ns1.ts\n#EXTINF:2,\ns2.ts\n' : 'segment');
    });
    relay = new TvRelay({ ca: [testCa().caPem], bindAddress: '127.0.0.1', addresses: () => [{ address: '127.0.0.1', internal: false }] });
  });
  // The optional calls let this run when setup failed before both were assigned. The relay closes
  // first, as it is the one that fetches from the upstream.
  afterAll(async () => {
    await relay?.close();
    await upstream?.close();
  });

  it('rewrites mutated playlists without failing, every address pointed at the relay', () => {
    const next = seededRandom(6);
    const template = '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,URI="a.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1280x720,CODECS="avc1",SUBTITLES="s"\nv.m3u8\n#EXT-X-KEY:URI="k"\n#EXTINF:2,\ns.ts\n';
    for (let i = 0; i < 3000; i++) {
      const text = i % 3 === 0 ? randomBytes(next, 400).toString('utf8') : mutate(template, next);
      const out = rewritePlaylist(text, new URL('https://cdn.example/x/p.m3u8'), (u) => `R:${u.protocol}`, () => {});
      for (const line of out.split('\n')) if (line !== '' && !line.startsWith('#')) expect(line.startsWith('R:')).toBe(true);
    }
  });

  it('answers random raw requests without falling over, and still serves a good one', async () => {
    const next = seededRandom(7);
    const wrapped = (await relay.open('127.0.0.1')).wrap(`${upstream.origin}/live/p.m3u8`);
    const port = relay.port!;
    const good = `${wrapped.pathname}${wrapped.search}`;
    // Five kinds of request: a mutated path, odd methods and headers, noise, a mutated upstream
    // address, and 2,000 header lines. Those last come to 22,000 bytes, above Node's default
    // header limit of 16 KiB, for which its server answers 431.
    const lines = [
      () => `GET ${mutate(good, next)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      () => `${['GET', 'HEAD', 'POST', 'PUT', 'BREW', 'G E T'][Math.floor(next() * 6)]} ${good} HTTP/1.1\r\nHost: ${mutate('127.0.0.1', next)}\r\nRange: ${mutate('bytes=0-9', next)}\r\n\r\n`,
      () => randomBytes(next, 300).toString('latin1'),
      () => `GET ${wrapped.pathname}?u=${encodeURIComponent(mutate(`${upstream.origin}/live/p.m3u8`, next))} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      () => `GET ${good} HTTP/1.1\r\nHost: 127.0.0.1\r\n${'X-Long: y\r\n'.repeat(2000)}\r\n`,
    ];
    const statuses = new Set<string>();
    const started = Date.now();
    // All 150 connections are open together, 30 of each kind.
    await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1');
          let head = '';
          // A connection idle for three seconds is destroyed, which still raises "close", so the
          // promise settles even if the relay stays silent.
          socket.setTimeout(3000, () => socket.destroy());
          socket.on('data', (chunk) => (head += chunk.toString('latin1')));
          socket.on('close', () => {
            // The status follows the nine characters of "HTTP/1.1 ", so "HTTP/1.1 404" gives
            // "404". A connection that ended without sending anything counts as "closed".
            statuses.add(head.slice(9, 12) || 'closed');
            resolve();
          });
          // Without a listener, a connection reset would be thrown as an uncaught error; "close"
          // follows and settles the promise.
          socket.on('error', () => {});
          socket.end(lines[i % lines.length]!());
        }),
      ),
    );
    expect(Date.now() - started).toBeLessThan(15_000);
    expect([...statuses].every((status) => ['200', '206', '404', '502', '400', '431', 'closed'].includes(status))).toBe(true);
    const answer = await fetch(wrapped);
    expect(answer.status).toBe(200);
  });
});
