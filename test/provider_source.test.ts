/*
 * Adds a demo provider login, refreshes it into a channel lineup, plays one channel through a
 * local media route and loads programmes for the lineup. The tests form one sequence: the first
 * fills the channels that the playback and guide tests read, and the steps add the answers they
 * got to a shared list. The last test searches that list, the log, the events and the files on
 * disk for the password, so it only has something to search once the others have run.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext, HostFeature } from '../src/core/host/host_context';
import { FileWrites } from '../src/core/host/file_local_store';
import { StreamReferences } from '../src/core/host/stream_references';
import { startDemoServers, type DemoServers } from '../src/dev/host/demo_servers';
import { createGuideFeature } from '../src/features/guide/host/guide_feature';
import { playbackFeature } from '../src/features/playback/host/playback_feature';
import { createSourcesFeature } from '../src/features/sources/host/sources_feature';
import { decodeChannels } from '../src/features/sources/common/channel_frame';
import type { SourceChannel } from '../src/features/sources/common/source_channel';
import { serveRoute, type RouteServer } from './support/route_server';

// A provider login added as a source, on the demo's fake provider over
// https: the sources, guide and playback features of one host share its
// guide providers and stream references, as the host wires them.

let dir: string;
let demo: DemoServers;
let ctx: HostContext;
let sources: ReturnType<typeof createSourcesFeature>;
let playback: HostFeature;
let guide: HostFeature;
let media: RouteServer;
const logged: string[] = [];
const emitted: string[] = [];
/** Everything the page was given, to look for the password in at the end. */
const toPage: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-provider-'));
  demo = await startDemoServers();
  ctx = {
    supportDir: () => join(dir, 'support'),
    assetDir: join(import.meta.dirname, '..', 'assets'),
    trustedCa: [...rootCertificates, demo.ca.caPem],
    fileWrites: new FileWrites(),
    guideSourceProviders: new Set(),
    streamReferences: new StreamReferences(),
    log: (text) => logged.push(text),
    // The data is kept as JSON next to the event name, so a password nested deep inside an event
    // is still found by a plain text search.
    emit: (event, data) => emitted.push(`${event} ${JSON.stringify(data)}`),
  };
  // The key folder lies beside the support folder, not in it, so the file search of the last test
  // does not read it.
  sources = createSourcesFeature(ctx, { keyDir: join(dir, 'keys'), noKeyring: true }, { registry: { checkEveryMs: 0 } });
  playback = await playbackFeature(ctx);
  guide = createGuideFeature(ctx, { guideSources: async () => new Map() });
  media = await serveRoute(playback.routes!['/media']!);
});

// The optional calls let the cleanup go on when beforeAll failed halfway and some of these were
// never set. The folder goes last, after everything that may still use it is closed.
afterAll(async () => {
  await media?.close();
  await playback?.close?.();
  await guide?.close?.();
  await sources?.close?.();
  await demo?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fetches a path from the media route. node:http does not follow redirects, so a 302 and its
 * location come back as they are. The path is appended to the origin and has to begin with a
 * slash. Reading as latin1 keeps one character per byte, whatever the body holds.
 */
function get(path: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${media.origin}${path}`, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a provider login as a source', () => {
  // Set by the first test and read by the next two, which therefore cannot run alone.
  let channels: SourceChannel[];

  it('is read through the provider API: its categories and channels join the lineup', async () => {
    const { server, username, password } = demo.provider;
    const added = await sources.calls!['sources.add']!.run({ kind: 'provider', name: 'Demo Login', server, userName: username, password });
    toPage.push(JSON.stringify(added));
    const view = await sources.calls!['sources.refresh']!.run({ id: added.id });
    toPage.push(JSON.stringify(view));
    expect(view.last, JSON.stringify(view.last)).toMatchObject({ ok: true, guides: 1 });
    const frame = await sources.calls!['sources.channels']!.run(null);
    toPage.push(JSON.stringify(frame));
    channels = decodeChannels(frame);
    expect(channels.length).toBe((view.last as { channels: number }).channels);
    expect(new Set(channels.map((channel) => channel.category))).toEqual(new Set(['Provider News', 'Provider Sports', 'Provider Entertainment']));
    expect(channels.every((channel) => channel.guideKey !== null)).toBe(true);
  });

  it('plays a channel by reference: the probe finds its playlist behind the provider redirect, the proxy hands out references only', async () => {
    const reference = `virel-playlist:${channels[0]!.id}`;
    const verdict = await playback.calls!['playback.probe']!.run({ address: reference });
    toPage.push(JSON.stringify(verdict));
    expect(verdict).toEqual({ failure: null, format: 'hls' });

    let answer = await get(`/media?${new URLSearchParams({ u: reference, token: 't' })}`);
    // Follows the redirects by hand, so that each location the page would see is kept for the
    // password search. After five hops the loop gives up, and an endless redirect fails the status
    // check below.
    for (let hops = 0; answer.status === 302 && hops < 5; hops++) {
      toPage.push(answer.headers.location!);
      answer = await get(answer.headers.location!);
    }
    expect(answer.status).toBe(200);
    toPage.push(answer.body);
    expect(answer.body).toMatch(/^#EXTM3U/);
    // In an HLS playlist, lines that are neither empty nor begin with # are addresses. Each one
    // has to be a reference, so none may name the provider's server.
    const named = answer.body.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(named.length).toBeGreaterThan(0);
    for (const line of named) expect(line).toMatch(/^virel-playlist:n-/);
  });

  it('gives programmes from its guide', async () => {
    const withGuide = channels.filter((channel) => channel.tvgId !== null);
    expect(withGuide.length).toBeGreaterThan(0);
    const now = Date.now();
    // A guide id joins the channel's guide key and its tvgId with a colon. The window runs from
    // one hour back to three hours ahead.
    const answer = await guide.calls!['guide.load']!.run({
      channels: withGuide.map((channel) => ({ id: channel.id, guideId: `${channel.guideKey}:${channel.tvgId}`, scheduleType: 'guide' })),
      from: now - 3_600_000,
      to: now + 3 * 3_600_000,
    });
    toPage.push(JSON.stringify(answer));
    // every channel with a guide id has programmes in the window
    expect([...answer.channels].sort()).toEqual(withGuide.map((channel) => channel.id).sort());
    for (const list of answer.programmes) expect(list.length).toBeGreaterThan(0);
  });

  it('tells a refused login on the source, in words that hold no password', async () => {
    const { server, username } = demo.provider;
    const added = await sources.calls!['sources.add']!.run({ kind: 'provider', name: 'Wrong', server, userName: username, password: 'demo-password-typo' });
    const view = await sources.calls!['sources.refresh']!.run({ id: added.id });
    toPage.push(JSON.stringify(view));
    expect(view.last).toMatchObject({ ok: false, code: 'PROVIDER_LOGIN_REFUSED' });
    // The end of the mistyped password is enough to look for: a text that quotes all of it
    // contains this part too.
    expect(JSON.stringify(view)).not.toContain('typo');
    await sources.calls!['sources.remove']!.run({ id: added.id });
  });

  it('never lets the password out: not to the page, the log, the events nor the files beside the sealed one', async () => {
    const { password } = demo.provider;
    for (const text of [...toPage, ...logged, ...emitted]) {
      expect(text).not.toContain(password);
      // An address would carry the password percent-encoded, which the plain search misses when it
      // holds characters such as & or a space.
      expect(text).not.toContain(encodeURIComponent(password));
    }
    // every file of the support folder but the sealed secrets, the guide cache's included
    const files = (await readdir(join(dir, 'support'), { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile() && entry.name !== 'source_secrets.json');
    // Proves that there are files to search: with an empty list the loop below would pass without
    // having read anything.
    expect(files.map((entry) => entry.name)).toEqual(expect.arrayContaining(['sources.json', expect.stringMatching(/\.url$/)]));
    for (const entry of files) expect((await readFile(join(entry.parentPath, entry.name))).includes(password)).toBe(false);
  });
});
