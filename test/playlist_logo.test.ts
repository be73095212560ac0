/*
 * Runs the sources feature and the logo route against a loopback server and checks which logo
 * requests arrive there and with which headers. Both features get the same context object, which
 * is how a channel known to one can be found by the other. The upstream server records the headers
 * of logo requests, and the tests read that record. The second block works on the sources the
 * first one added, so the order of the blocks matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext, HostFeature } from '../src/core/host/host_context';
import { FileWrites } from '../src/core/host/file_local_store';
import { StreamReferences } from '../src/core/host/stream_references';
import { logoFeature } from '../src/features/guide/host/logo_route';
import { createSourcesFeature } from '../src/features/sources/host/sources_feature';
import { decodeChannels } from '../src/features/sources/common/channel_frame';
import type { SourceChannel } from '../src/features/sources/common/source_channel';
import { pngImage } from './support/png';
import { serveRoute, type RouteServer } from './support/route_server';

// A viewer's playlist on a plain http loopback server whose logos answer
// only with the headers the source asks for: the logo route finds a source
// channel's logo by the channel's reference, as the host wires them.

const png = pngImage(2, 2, () => [0, 0, 0, 255]);
let dir: string;
let upstream: Server;
let origin: string;
let sources: ReturnType<typeof createSourcesFeature>;
let logos: HostFeature;
let front: RouteServer;
/** The headers each logo request arrived with, by path. */
const seen = new Map<string, IncomingHttpHeaders[]>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-playlist-logo-'));
  upstream = createServer((req, res) => {
    // The request holds just a path, so a base is needed to parse it; its host plays no part.
    const path = new URL(req.url!, 'http://x').pathname;
    if (path === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      // The origin is read when the request arrives, by which time the code after listen has set
      // it. One relies on the source's headers, Two adds its own in both notations, an option line
      // and a suffix after the address, and Three has no logo.
      res.end(
        [
          '#EXTM3U',
          `#EXTINF:-1 tvg-id="one" tvg-logo="${origin}/logos/one.png",One`,
          `${origin}/one.m3u8`,
          `#EXTINF:-1 tvg-id="two" tvg-logo="${origin}/logos/moved",Two`,
          '#EXTVLCOPT:http-user-agent=EntryAgent/2',
          `${origin}/two.m3u8|X-Token=abc`,
          '#EXTINF:-1 tvg-id="three",Three',
          `${origin}/three.m3u8`,
          '',
        ].join('\n'),
      );
      return;
    }
    // Recorded before the answer is chosen, so refused requests count too. Node gives header names
    // in lower case, which is why the checks use that form.
    seen.set(path, [...(seen.get(path) ?? []), req.headers]);
    if (path === '/logos/moved') {
      // The redirect itself asks for no referrer, but its target does, so Two's logo arrives only
      // if the headers survive the hop.
      res.writeHead(302, { location: '/logos/two.png' });
      res.end();
    } else if (path.startsWith('/logos/') && req.headers.referer === 'http://portal.example/') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    } else {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('no');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const ctx: HostContext = {
    supportDir: () => join(dir, 'support'),
    assetDir: join(import.meta.dirname, '..', 'assets'),
    trustedCa: [...rootCertificates],
    fileWrites: new FileWrites(),
    guideSourceProviders: new Set(),
    streamReferences: new StreamReferences(),
    log: () => {},
    emit: () => {},
  };
  sources = createSourcesFeature(ctx, { keyDir: join(dir, 'keys'), noKeyring: true }, { registry: { checkEveryMs: 0 } });
  logos = await logoFeature(ctx);
  front = await serveRoute(logos.routes!['/logo']!);
});

afterAll(async () => {
  // The optional calls cover a setup that stopped before these were made. The servers and features
  // close before their folder is removed.
  await front?.close();
  await logos?.close?.();
  await sources?.close?.();
  await new Promise((resolve) => upstream?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * URLSearchParams escapes the colon and slashes, so a whole address fits into the one parameter.
 */
const ask = (address: string) => fetch(`${front.origin}/logo?${new URLSearchParams({ u: address })}`);

describe('the logo of a playlist channel', () => {
  let channels: SourceChannel[];

  beforeAll(async () => {
    // The user agent and referrer are settings of the source and apply to its entries unless an
    // entry brings its own.
    const added = await sources.calls!['sources.add']!.run({ kind: 'playlist', name: 'Mine', address: `${origin}/list.m3u`, userAgent: 'ViewerAgent/1', referrer: 'http://portal.example/' });
    const view = await sources.calls!['sources.refresh']!.run({ id: added.id });
    // The outcome of the refresh is passed as the message too, so a failed refresh shows its
    // reason.
    expect(view.last, JSON.stringify(view.last)).toMatchObject({ ok: true, channels: 3 });
    // Called with null, no known revision is given and the whole list comes back.
    channels = decodeChannels(await sources.calls!['sources.channels']!.run(null));
    expect(channels.map((c) => c.name)).toEqual(['One', 'Two', 'Three']);
  });

  it('is fetched over plain http by the channel reference, with the source headers, the entry own winning, through redirects', async () => {
    const [one, two] = channels;
    const first = await ask(`virel-playlist:${one.id}`);
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(png);
    // One sets no headers of its own, so both values are the source's.
    expect(seen.get('/logos/one.png')![0]).toMatchObject({ 'user-agent': 'ViewerAgent/1', referer: 'http://portal.example/' });

    const second = await ask(`virel-playlist:${two.id}`);
    expect(second.status).toBe(200);
    // Both hops must carry the merged set: EntryAgent/2 replaces ViewerAgent/1, the referrer stays
    // the source's because the entry names none, and the token comes from the entry's address
    // line.
    for (const path of ['/logos/moved', '/logos/two.png']) {
      expect(seen.get(path)![0]).toMatchObject({ 'user-agent': 'EntryAgent/2', referer: 'http://portal.example/', 'x-token': 'abc' });
    }
  });

  it('is fetched with the headers given with a playlist picked from a file', async () => {
    // The playlist text is handed over directly and its logo still lies on the loopback server,
    // which answers an image only with the right referrer. The 200 below thus already shows that
    // the source's referrer was sent.
    const content = `#EXTM3U\n#EXTINF:-1 tvg-id="four" tvg-logo="${origin}/logos/four.png",Four\n${origin}/four.m3u8\n`;
    const added = await sources.calls!['sources.add']!.run({ kind: 'playlist', name: 'Picked', fileName: 'picked.m3u', content, userAgent: 'FileAgent/3', referrer: 'http://portal.example/' });
    await sources.calls!['sources.refresh']!.run({ id: added.id });
    // The list holds the channels of both sources, so the new one is picked by name.
    const four = decodeChannels(await sources.calls!['sources.channels']!.run(null)).find((c) => c.name === 'Four')!;
    expect((await ask(`virel-playlist:${four.id}`)).status).toBe(200);
    expect(seen.get('/logos/four.png')![0]).toMatchObject({ 'user-agent': 'FileAgent/3', referer: 'http://portal.example/' });
  });

  // The addresses are functions because this table is built while tests are collected, before the
  // hooks have set the origin and the channels. A reference that leads to no logo gives 404; a
  // plain http address is refused with 400.
  it.each([
    ['a channel without a logo', () => `virel-playlist:${channels[2].id}`, 404],
    ['a channel no source has', () => 'virel-playlist:u-000000000000', 404],
    ['an http logo asked by its address, as a shipped channel would', () => `${origin}/logos/one.png`, 400],
  ])('is not fetched for %s', async (_name, address, status) => {
    // One's logo was already fetched by an earlier test, so the count is compared with its value
    // before the request and not with zero.
    const before = seen.get('/logos/one.png')?.length ?? 0;
    expect((await ask(address())).status).toBe(status);
    expect(seen.get('/logos/one.png')?.length ?? 0).toBe(before);
  });
});

describe('the channels as the page asks for them', () => {
  // Hides the outer helper of the same name: this one asks the sources feature for channels,
  // passing the revision the caller already has.
  const ask = (known?: string) => sources.calls!['sources.channels']!.run(known === undefined ? null : { known });

  it('come as a frame named by a revision, and just "unchanged" while a refresh leaves them as they were', async () => {
    const first = await ask();
    const revision = (first as { revision: string }).revision;
    const channels = decodeChannels(first);
    // Narrowed to the first playlist, since the tests above may have added Four. In a decoded
    // channel the logo is a yes or no, not an address.
    expect(channels.filter((c) => ['One', 'Two', 'Three'].includes(c.name)).map((c) => [c.name, c.logo])).toEqual([
      ['One', true],
      ['Two', true],
      ['Three', false],
    ]);
    // An exact comparison, so the short answer may carry no channel data.
    expect(await ask(revision)).toEqual({ format: 'channels-1', revision, unchanged: true });

    const mine = (await sources.calls!['sources.list']!.run(null)).find((source) => source.name === 'Mine')!;
    // The server gives the same playlist again, so the revision must depend on the content and not
    // on the refresh having run.
    await sources.calls!['sources.refresh']!.run({ id: mine.id });
    expect(await ask(revision)).toMatchObject({ revision, unchanged: true });

    const added = await sources.calls!['sources.add']!.run({ kind: 'playlist', name: 'More', fileName: 'more.m3u', content: '#EXTM3U\n#EXTINF:-1 tvg-id="five",Five\nhttp://127.0.0.1:9/five.m3u8\n' });
    await sources.calls!['sources.refresh']!.run({ id: added.id });
    const after = await ask(revision);
    expect((after as { revision: string }).revision).not.toBe(revision);
    // An outdated revision gets the full list and not just the difference, with the new source's
    // channel after the earlier ones.
    expect(decodeChannels(after).map((c) => c.name)).toEqual([...channels.map((c) => c.name), 'Five']);
    // a revision the host never gave is answered in full
    expect(decodeChannels(await ask('elsewhere'))).toHaveLength(channels.length + 1);
  });
});
