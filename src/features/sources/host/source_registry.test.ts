/*
 * Runs a `SourceRegistry` against a real HTTP server on the loopback address and real files in a
 * temporary folder, then checks what `validateAdd` and `validateEdit` accept. Each test gets a new
 * folder, server and request log, so results can be read from three sides: the views the registry
 * returns, the files it wrote and the requests the server saw. `add` starts a read in the
 * background and returns before it ends, so the tests call `refresh`, which joins that read,
 * before they look at its result. A registry is closed at the end of its test, because `close`
 * waits for running reads and the folder is deleted right after.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FileLocalStore } from '../../../core/host/file_local_store';
import { AesGcmSealer, FileKeySource } from '../../../core/host/store_sealer';
import { readM3u } from './m3u_reader';
import { createSourceFetch } from './source_fetch';
import { SOURCE_BODIES_DIR, SOURCE_SECRETS_FILE, SOURCES_FILE, SourceRegistry } from './source_registry';
import { validateAdd, validateEdit } from './sources_feature';

/**
 * Two entries and one guide address. The second entry is relative on purpose: read with a base
 * address it makes a channel, read from a picked file it has nothing to resolve against, so the
 * same text counts as 2 channels in one test and 1 in another.
 */
const PLAYLIST = '#EXTM3U x-tvg-url="http://127.0.0.1/guide.xml"\n#EXTINF:-1 tvg-id="one",One\nhttp://127.0.0.1/one.m3u8\n#EXTINF:-1,Two\nlive/two.m3u8\n';

/**
 * Root of one test's files: the registry writes under "support", the sealing key lies beside it
 * under "keys".
 */
let dir: string;
let server: Server;
let origin: string;
/**
 * Requests in order of arrival, whatever they were answered with.
 */
let seen: IncomingMessage[];
/** Bytes the endless route sent before the client gave up. */
let endlessSent: number;
/** What /list.m3u serves. */
let served: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-sources-'));
  seen = [];
  endlessSent = 0;
  served = PLAYLIST;
  server = createServer((req, res) => {
    // Logged before the routes are tried, so a request answered 403 or 404 counts too; the edit
    // test reads the headers of refused requests.
    seen.push(req);
    // `req.url` holds only path and query, so it needs some base to parse. Matching on the
    // pathname lets `/list.m3u?token=…` reach the same route as `/list.m3u`.
    const path = new URL(req.url!, 'http://x').pathname;
    if (path === '/list.m3u') {
      // Both headers must match exactly. The 403 reaches the registry as SOURCE_FETCH_FAILED, so a
      // successful read of this route proves that the source's headers were sent.
      if (req.headers['user-agent'] !== 'Box/1.0' || req.headers.referer !== 'https://portal.example/') {
        res.writeHead(403).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(served);
    } else if (path === '/moved') res.writeHead(302, { location: '/list.m3u' }).end();
    else if (path === '/page') res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Log in</title>');
    else if (path === '/endless') {
      // The fill text is 32 bytes long, so 1 MiB holds exactly 32,768 whole entries and chunks
      // join without a broken line. The body is valid playlist text throughout: its size is the
      // one reason to refuse it.
      const chunk = Buffer.alloc(1024 * 1024, '#EXTINF:-1,x\nhttp://127.0.0.1/x\n');
      res.writeHead(200);
      // Writes until the response asks to wait, then goes on at "drain". Without that pause the
      // loop would fill this process's memory faster than the client reads.
      const more = () => {
        while (!res.destroyed && res.write(chunk)) endlessSent += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      // Once the client has hung up, a waiting "drain" listener must not start the writing again.
      res.on('close', () => res.removeAllListeners('drain'));
      more();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `server.close` waits for open connections to end, and a kept-alive one could hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new registry, with new stores and a new key source, over the same folder.
 * Calling it twice in one test therefore stands for a restart of the app. Nothing is loaded yet:
 * `add`, `edit` and `refresh` load by themselves, while `list` and `channels` do not.
 */
function registry(): SourceRegistry {
  const supportDir = () => join(dir, 'support');
  const sealer = new AesGcmSealer(new FileKeySource(join(dir, 'keys')));
  return new SourceRegistry({
    supportDir,
    store: new FileLocalStore(SOURCES_FILE, false, supportDir),
    secrets: new FileLocalStore(SOURCE_SECRETS_FILE, true, supportDir, sealer),
    fetch: createSourceFetch(),
    // The base address is left out rather than passed as undefined when the playlist came from a
    // file. For a download it is the address as stored, not the one a redirect led to.
    readPlaylist: async (bytes, baseUrl) => readM3u(bytes, baseUrl === undefined ? {} : { baseUrl }),
    checkEveryMs: 0,
  });
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('SourceRegistry', () => {
  test('a playlist by address: read with its headers over plain http, kept for this user, read again at the next start without a download', async () => {
    const sources = registry();
    // The address goes through the redirect, and its target answers 200 only to the right headers,
    // so one read covers both.
    const added = await sources.add({ kind: 'playlist', name: 'Mine', address: `${origin}/moved?token=s3cret`, userAgent: 'Box/1.0', referrer: 'https://portal.example/' });
    expect(added).toMatchObject({ kind: 'playlist', name: 'Mine', enabled: true, refreshHours: 24, origin: `${origin}/moved?…`, fromFile: false });
    // Joins the read that `add` started instead of starting a second one, which is why exactly two
    // requests are expected below.
    const view = await sources.refresh(added.id);
    expect(view.last, JSON.stringify(view.last)).toMatchObject({ ok: true, channels: 2, guides: 1 });
    // both the redirect and its target were asked with the source's headers
    expect(seen.map((req) => [req.url, req.headers['user-agent'], req.headers.referer])).toEqual([
      ['/moved?token=s3cret', 'Box/1.0', 'https://portal.example/'],
      ['/list.m3u', 'Box/1.0', 'https://portal.example/'],
    ]);
    // `live/two.m3u8` is resolved against the source's address, whose last path segment and query
    // fall away.
    expect(sources.playlists().get(added.id)?.entries.map((entry) => entry.url)).toEqual(['http://127.0.0.1/one.m3u8', `${origin}/live/two.m3u8`]);
    await sources.close();

    for (const file of [SOURCES_FILE, `${SOURCE_BODIES_DIR}/${added.id}.m3u`]) expect(await modeOf(join(dir, 'support', file)), file).toBe(0o600);
    expect(JSON.stringify(sources.list())).not.toContain('s3cret');

    // Counted before the second registry exists; the same count after its `load` shows that the
    // channels came from the kept body.
    const requests = seen.length;
    const again = registry();
    await again.load();
    // The whole view comes back from the sources file, including the time and counts of the last
    // read.
    expect(again.list()).toEqual([{ ...view, refreshing: false }]);
    expect(again.playlists().get(added.id)?.entries).toHaveLength(2);
    expect(seen.length).toBe(requests);
    await again.close();
  });

  test('a picked file: kept, read from what was handed over, never fetched', async () => {
    const sources = registry();
    const added = await sources.add({ kind: 'playlist', name: 'From disk', fileName: 'tv.m3u', content: PLAYLIST });
    const view = await sources.refresh(added.id);
    // No address is given to the reader here, so the relative entry of `PLAYLIST` yields no
    // channel and one is left.
    expect(view).toMatchObject({ origin: 'tv.m3u', fromFile: true, last: { ok: true, channels: 1 } });
    expect(seen).toHaveLength(0);
    await sources.close();
  });

  test("a provider's password is sealed apart and never shown", async () => {
    const sources = registry();
    const added = await sources.add({ kind: 'provider', name: 'Provider', server: `${origin}/`, userName: 'viewer', password: 'hunter2-secret' });
    // The server has no route for a provider's API. That does not matter here: `_refresh` records
    // a failed read as the source's last result instead of rejecting.
    await sources.refresh(added.id);
    expect(added.origin).toBe(`viewer at ${origin}/`);
    // Both files are read raw from disk, past the stores, since a store would hand back the
    // unsealed text.
    const kept = await readFile(join(dir, 'support', SOURCES_FILE), 'utf8');
    const secrets = await readFile(join(dir, 'support', SOURCE_SECRETS_FILE), 'utf8');
    for (const text of [kept, secrets, JSON.stringify(sources.list())]) expect(text).not.toContain('hunter2');
    expect(secrets.startsWith('virel-sealed:')).toBe(true);
    expect(await modeOf(join(dir, 'support', SOURCE_SECRETS_FILE))).toBe(0o600);
    await sources.remove(added.id);
    expect(await readFile(join(dir, 'support', SOURCE_SECRETS_FILE), 'utf8')).not.toContain(added.id);
    await sources.close();
  });

  test('what fails is the source\'s last result, with a code, and names no address; an endless body is cut off', async () => {
    const sources = registry();
    // The three fail at different stages: `/page` downloads well and is refused by the playlist
    // reader, `/list.m3u` is refused by its status, `/endless` by the size cap during the
    // download.
    const cases: Array<[string, string]> = [
      ['/page', 'PLAYLIST_MARKUP'],
      ['/list.m3u?password=p4ss', 'SOURCE_FETCH_FAILED'], // asked without the headers it needs
      ['/endless', 'PLAYLIST_TOO_LARGE'],
    ];
    for (const [path, code] of cases) {
      const added = await sources.add({ kind: 'playlist', name: path, address: `${origin}${path}` });
      const { last } = await sources.refresh(added.id);
      expect(last, path).toMatchObject({ ok: false, code });
      // The pattern covers the host and the query's password. The source's name does hold the
      // path, but the name is not part of `last`.
      expect(JSON.stringify(last)).not.toMatch(/127\.0\.0\.1|p4ss/);
    }
    expect(endlessSent).toBeLessThan(256 * 1024 * 1024);
    // A read is stored only after it succeeded, so the failed sources stay in the list but give no
    // playlist.
    expect(sources.playlists().size).toBe(0);
    await sources.close();
  });

  test('channels: ids that last across a refresh, categories from groups, radio apart, the address and headers kept on the host', async () => {
    const entry = (attributes: string, name: string, url: string) => `#EXTINF:-1 ${attributes},${name}\n${url}\n`;
    // Builds the same five entries for any token. Only the first two addresses contain it; the
    // other three are the same on each call.
    const list = (token: string) =>
      '#EXTM3U\n' +
      entry('tvg-id="news.us" group-title="News;Local" tvg-chno="5"', 'News', `http://127.0.0.1/live/${token}/news.ts`) +
      entry('tvg-id="news.us"', 'News Backup', `http://127.0.0.1/live/${token}/news2.ts`) +
      entry('', 'No Id', 'http://127.0.0.1/fixed.m3u8') +
      entry('radio="true" group-title="Music"', 'Radio One', 'http://127.0.0.1/radio.aac') +
      `#EXTVLCOPT:http-referrer=https://entry.example/\n${entry('', 'Headers', 'http://127.0.0.1/h.m3u8')}`;
    served = list('token-1');
    const sources = registry();
    const added = await sources.add({ kind: 'playlist', name: 'Mine', address: `${origin}/list.m3u`, userAgent: 'Box/1.0', referrer: 'https://portal.example/' });
    await sources.refresh(added.id);
    const first = sources.channels();
    // "News;Local" gives its first group as the category, an entry without a group takes the
    // source's name, and a radio entry goes under "Radio" whatever its group says.
    expect(first.map((channel) => [channel.name, channel.category, channel.number, channel.radio])).toEqual([
      ['News', 'News', 5, false],
      ['News Backup', 'Mine', null, false],
      ['No Id', 'Mine', null, false],
      ['Radio One', 'Radio', null, true],
      ['Headers', 'Mine', null, false],
    ]);
    // Two entries share the tvg-id "news.us", so that id alone cannot be what tells channels
    // apart.
    expect(new Set(first.map((channel) => channel.id)).size).toBe(5);
    expect(JSON.stringify(first)).not.toContain('token-1');
    // Headers are merged one by one: the entry's own referrer wins over the source's, and the user
    // agent, which the entry does not set, comes from the source.
    expect(sources.channelStream(first[4].id)).toEqual({ url: 'http://127.0.0.1/h.m3u8', headers: { userAgent: 'Box/1.0', referrer: 'https://entry.example/' } });

    // The provider hands out new addresses: the channels with a tvg-id or an unchanged address keep their ids.
    served = list('token-2');
    // The first read has ended, so there is none to join and this one downloads the new list.
    await sources.refresh(added.id);
    const second = sources.channels();
    expect(second[0].id).toBe(first[0].id);
    // Index 1 is left out: "News Backup" repeats a tvg-id and its address has changed, so neither
    // of the two keeps its id for certain.
    expect(second.slice(2).map((channel) => channel.id)).toEqual(first.slice(2).map((channel) => channel.id));
    expect(sources.channelStream(first[0].id)?.url).toBe('http://127.0.0.1/live/token-2/news.ts');
    await sources.enable(added.id, false);
    // Switching off goes through `_update`, which drops the cached channel table; the next call
    // builds it from enabled sources only.
    expect(sources.channels()).toEqual([]);
    expect(sources.channelStream(first[0].id)).toBeNull();
    await sources.close();
  });

  test("guides: a playlist's own guide first, else the viewer's first guide with its time offset; http too, with the source's headers, for the addresses the sources gave only", async () => {
    const sources = registry();
    // Whether this guide can be downloaded makes no difference: `guideSources` takes a guide
    // source from its stored address, not from a read.
    const guide = await sources.add({ kind: 'guide', name: 'Guide', address: 'https://127.0.0.1:1/guide.xml.gz', offsetHours: 2 });
    const plainGuide = await sources.add({ kind: 'guide', name: 'Plain', address: 'http://127.0.0.1:1/plain.xml' });
    const named = await sources.add({
      kind: 'playlist',
      name: 'Named',
      fileName: 'a.m3u',
      content: '#EXTM3U x-tvg-url="http://g.example/own.xml"\n#EXTINF:-1 tvg-id="a",A\nhttp://127.0.0.1/a\n',
      userAgent: 'Box/1.0',
    });
    // Names no guide of its own, so its channel has to fall back on the viewer's first guide.
    const plain = await sources.add({ kind: 'playlist', name: 'Plain', fileName: 'b.m3u', content: '#EXTINF:-1 tvg-id="b" tvg-shift="-1",B\nhttp://127.0.0.1/b\n' });
    await sources.refresh(named.id);
    await sources.refresh(plain.id);
    // Keys follow the order in which the sources were added. The trailing 0 is the position of the
    // address among the guides that playlist names.
    expect([...sources.guideSources()].map(([key, url]) => [key, url.href])).toEqual([
      [`viewer-guide-${guide.id}`, 'https://127.0.0.1:1/guide.xml.gz'],
      [`viewer-guide-${plainGuide.id}`, 'http://127.0.0.1:1/plain.xml'],
      [`playlist-guide-${named.id}-0`, 'http://g.example/own.xml'],
    ]);
    expect(sources.guideHeaders(new URL('http://g.example/own.xml'))).toEqual({ headers: { userAgent: 'Box/1.0' } });
    // Undefined headers and null mean different things: here an enabled source gave the address
    // but has no headers to send, while null says that no enabled source gave it.
    expect(sources.guideHeaders(new URL('http://127.0.0.1:1/plain.xml'))).toEqual({ headers: undefined });
    // The whole address is compared, so another path, an added query or another port each count as
    // unknown.
    for (const other of ['http://g.example/other.xml', 'http://g.example/own.xml?x=1', 'http://127.0.0.1:2/plain.xml']) expect(sources.guideHeaders(new URL(other)), other).toBeNull();
    // A uses its own guide with no offset. For B the guide's 2 hours, the playlist's 0 and the
    // entry's tvg-shift of -1 add up to 1.
    expect(sources.channels().map((channel) => [channel.name, channel.guideKey, channel.shiftHours])).toEqual([
      ['A', `playlist-guide-${named.id}-0`, 0],
      ['B', `viewer-guide-${guide.id}`, 1],
    ]);
    // a playlist's own time offset moves its channels too, on top of the guide's
    await sources.edit({ id: plain.id, name: 'Plain', refreshHours: 24, offsetHours: -0.5 });
    // The user agent is given again because `edit` replaces the headers: one left out is removed.
    await sources.edit({ id: named.id, name: 'Named', refreshHours: 24, offsetHours: 3, userAgent: 'Box/1.0' });
    // A is 0 + 3 = 3, as the viewer's guide offset does not apply to a playlist's own guide. B is
    // 2 - 0.5 - 1 = 0.5. Offsets are applied when the channel table is built, so this holds
    // without waiting for the new read.
    expect(sources.channels().map((channel) => channel.shiftHours)).toEqual([3, 0.5]);
    await sources.enable(named.id, false);
    expect(sources.guideHeaders(new URL('http://g.example/own.xml'))).toBeNull();
    await sources.close();
  });

  test('edit: headers, refresh interval, offset and a new password are kept, the source is read again with them, and the address stays', async () => {
    const sources = registry();
    const added = await sources.add({ kind: 'playlist', name: 'Mine', address: `${origin}/list.m3u?token=s3cret` });
    // The route wants headers this source does not have yet; the failed read is the starting point
    // for the edit.
    expect((await sources.refresh(added.id)).last).toMatchObject({ ok: false, code: 'SOURCE_FETCH_FAILED' });

    const edited = await sources.edit({ id: added.id, name: 'Box', refreshHours: 6, offsetHours: 1, userAgent: 'Box/1.0', referrer: 'https://portal.example/' });
    expect(edited).toMatchObject({ name: 'Box', refreshHours: 6, offsetHours: 1, userAgent: 'Box/1.0', referrer: 'https://portal.example/', origin: `${origin}/list.m3u?…` });
    // the read the edit started, joined
    expect((await sources.refresh(added.id)).last).toMatchObject({ ok: true, channels: 2 });
    expect(seen.at(-1)?.headers['user-agent']).toBe('Box/1.0');
    expect(seen.at(-1)?.url).toBe('/list.m3u?token=s3cret');

    // headers left out are no longer sent
    const cleared = await sources.edit({ id: added.id, name: 'Box', refreshHours: 6, offsetHours: 1 });
    expect(cleared.userAgent).toBeUndefined();
    expect((await sources.refresh(added.id)).last).toMatchObject({ ok: false, code: 'SOURCE_FETCH_FAILED' });
    expect(seen.at(-1)?.headers['user-agent']).not.toBe('Box/1.0');

    const login = await sources.add({ kind: 'provider', name: 'Provider', server: origin, userName: 'viewer', password: 'first-secret' });
    await sources.edit({ id: login.id, name: 'Provider', refreshHours: 24, offsetHours: 0, password: 'second-secret' });
    await sources.refresh(login.id);
    // Other requests are filtered out, and only the last one is judged, since the read started by
    // `add` may still have gone out with the first password.
    const asked = seen.filter((req) => req.url?.startsWith('/player_api.php')).map((req) => req.url);
    expect(asked.at(-1)).toContain('password=second-secret');
    // a name-only edit keeps the password
    await sources.edit({ id: login.id, name: 'Renamed', refreshHours: 24, offsetHours: 0 });
    // `edit` writes the secrets file only when a password comes with the input, so this read
    // unseals the one stored before.
    await sources.refresh(login.id);
    expect(seen.filter((req) => req.url?.startsWith('/player_api.php')).at(-1)?.url).toContain('password=second-secret');
    for (const text of [await readFile(join(dir, 'support', SOURCES_FILE), 'utf8'), await readFile(join(dir, 'support', SOURCE_SECRETS_FILE), 'utf8'), JSON.stringify(sources.list())]) {
      expect(text).not.toMatch(/first-secret|second-secret/);
    }
    // The id has the right form but belongs to no source, so `_find` refuses it before anything is
    // written.
    await expect(sources.edit({ id: 'src-000000000000', name: 'x', refreshHours: 1, offsetHours: 0 })).rejects.toMatchObject({ code: 'SOURCE_UNKNOWN' });
    await sources.close();
  });

  test('rename, switch off and remove: the channels leave with the switch and with the source, and so does the kept body', async () => {
    const sources = registry();
    const added = await sources.add({ kind: 'playlist', name: 'Mine', fileName: 'a.m3u', content: PLAYLIST });
    await sources.refresh(added.id);
    expect((await sources.rename(added.id, 'Renamed')).name).toBe('Renamed');
    await sources.enable(added.id, false);
    expect(sources.playlists().size).toBe(0);
    await sources.enable(added.id, true);
    // Switching off hid the read without discarding it, so the playlist is back at once and
    // `enable` starts no new read.
    expect(sources.playlists().size).toBe(1);
    await sources.remove(added.id);
    expect(sources.list()).toEqual([]);
    expect(sources.playlists().size).toBe(0);
    expect(existsSync(join(dir, 'support', SOURCE_BODIES_DIR, `${added.id}.m3u`))).toBe(false);
    await expect(sources.refresh(added.id)).rejects.toMatchObject({ code: 'SOURCE_UNKNOWN' });

    // removed at once after it was added, while its first read starts: nothing is left over, nothing throws unheard
    const unheard: unknown[] = [];
    // Collects rejections nobody handles. The read started by `add` rejects with SOURCE_UNKNOWN
    // when its source is gone, and `_refreshLater` has to catch that.
    const hear = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', hear);
    try {
      const brief = await sources.add({ kind: 'playlist', name: 'Brief', address: `${origin}/page` });
      await sources.remove(brief.id);
      // Leaves time for the abandoned read to end; an unhandled rejection would be reported only
      // after that.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sources.list()).toEqual([]);
      expect(unheard).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is taken off even when an expectation
      // fails.
      process.off('unhandledRejection', hear);
    }
    await sources.close();
  });
});

describe('validateAdd', () => {
  // Each row is a title and an input with one thing wrong. All refusals share one code, so a
  // second mistake in a row would hide which rule refused it. The last row is one character past
  // 24 MiB, 25,165,825 in all.
  const refused: Array<[string, unknown]> = [
    ['an unknown kind', { kind: 'radio', name: 'x', address: 'https://a.example/' }],
    ['an empty name', { kind: 'playlist', name: '  ', address: 'https://a.example/' }],
    ['an address that is not http', { kind: 'playlist', name: 'x', address: 'file:///etc/passwd' }],
    ['a header that splits the request', { kind: 'playlist', name: 'x', address: 'https://a.example/', userAgent: 'a\r\nX-Evil: 1' }],
    ['a key the call does not take', { kind: 'guide', name: 'x', address: 'https://a.example/g.xml', headers: {} }],
    ['an offset past a day', { kind: 'guide', name: 'x', address: 'https://a.example/g.xml', offsetHours: 30 }],
    ['a login without a password', { kind: 'provider', name: 'x', server: 'http://p.example', userName: 'u', password: '' }],
    ['a file past the size the bridge carries', { kind: 'playlist', name: 'x', fileName: 'a.m3u', content: 'x'.repeat(24 * 1024 * 1024 + 1) }],
  ];
  test.each(refused)('refuses %s', (_, input) => {
    // The call is wrapped in a function because `validateAdd` throws at once instead of returning
    // a rejected promise.
    expect(() => validateAdd(input)).toThrow(expect.objectContaining({ code: 'BRIDGE_INPUT_REFUSED' }));
  });

  test('takes the three kinds, trimmed', () => {
    expect(validateAdd({ kind: 'playlist', name: ' A ', address: ' http://a.example/l.m3u ' })).toEqual({ kind: 'playlist', name: 'A', address: 'http://a.example/l.m3u' });
    // A guide sent without an offset comes back with 0 filled in, whereas a playlist gets no
    // offset field.
    expect(validateAdd({ kind: 'guide', name: 'G', address: 'https://g.example/g.xml.gz' })).toEqual({ kind: 'guide', name: 'G', address: 'https://g.example/g.xml.gz', offsetHours: 0 });
    expect(validateAdd({ kind: 'provider', name: 'P', server: 'http://p.example:8080', userName: 'u', password: 'p' })).toMatchObject({ server: 'http://p.example:8080', password: 'p' });
    // every kind takes the headers sent for it
    expect(validateAdd({ kind: 'guide', name: 'G', address: 'http://g.example/g.xml', userAgent: 'Box/1.0', referrer: '' })).toEqual({ kind: 'guide', name: 'G', address: 'http://g.example/g.xml', offsetHours: 0, userAgent: 'Box/1.0' });
    expect(validateAdd({ kind: 'provider', name: 'P', server: 'http://p.example', userName: 'u', password: 'p', referrer: 'http://r.example/' })).toMatchObject({ referrer: 'http://r.example/' });
  });
});

describe('validateEdit', () => {
  // A valid edit that the rows below spoil in one field each. The id has the form `newId` gives:
  // "src-" and the 12 hex digits of 6 random bytes.
  const base = { id: 'src-0123456789ab', name: 'Mine', refreshHours: 24, offsetHours: 0 };
  // The limits are tried just past their edge: 721 hours is 30 days and one hour, and -25 shows
  // that the day's limit on offsets holds below zero too.
  const refused: Array<[string, unknown]> = [
    ['an id the host did not give', { ...base, id: 'elsewhere' }],
    ['an empty name', { ...base, name: ' ' }],
    ['a refresh interval of no hours', { ...base, refreshHours: 0 }],
    ['a refresh interval past 30 days', { ...base, refreshHours: 721 }],
    ['a refresh interval in parts of an hour', { ...base, refreshHours: 1.5 }],
    ['an offset past a day', { ...base, offsetHours: -25 }],
    ['a header that splits the request', { ...base, referrer: 'https://a.example/\nX-Evil: 1' }],
    ['an empty password', { ...base, password: '' }],
    ['an address (it is not changed by an edit)', { ...base, address: 'https://a.example/' }],
  ];
  test.each(refused)('refuses %s', (_, input) => {
    expect(() => validateEdit(input)).toThrow(expect.objectContaining({ code: 'BRIDGE_INPUT_REFUSED' }));
  });

  test('empty headers are none; a password is taken as typed', () => {
    // The name is trimmed but the password is not, since a space may belong to it. An offset may
    // be a part of an hour, unlike the refresh interval. The empty headers vanish from the result,
    // and `edit` then removes those the source had.
    expect(validateEdit({ ...base, name: ' A ', userAgent: '', referrer: '', offsetHours: -1.5, password: ' p ' })).toEqual({ ...base, name: 'A', offsetHours: -1.5, password: ' p ' });
  });
});
