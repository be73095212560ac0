/*
 * Starts the demo on real local ports and checks it from outside, as a client would: HTTP requests
 * to the host, calls over the bridge's WebSocket, and TLS requests to the demo servers. One
 * running demo serves the tests up to the last, which starts and closes a second one so that it
 * can look at what is left behind. The shared tests also share the servers' clock, which is only
 * ever moved forward, so each one compares with a value it has just read and not with a fixed
 * time. Host, lineup, guide and streams are thus tested together, with nothing mocked but that
 * clock.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readCatalog } from '../../features/catalog/common/catalog';
import { GuideAnswerReader, type GuideLoadAnswer } from '../../features/guide/common/guide_answer';
import { parseXmltv } from '../../features/guide/common/xmltv_reader';
import { startDemo, type RunningDemo } from './demo_app';
import { TRANSLATE_PATH } from './demo_servers';

/** The bridge as the page speaks it: one call, one reply. */
async function bridgeCall(demo: RunningDemo, call: string, input: unknown): Promise<unknown> {
  // The token goes in the address and the page's origin in the handshake, as a browser page of
  // this host would send them. Each call opens a socket of its own, which is why the fixed id 1
  // below cannot clash.
  const socket = new WebSocket(`ws://127.0.0.1:${demo.host.port}/bridge?token=${encodeURIComponent(demo.host.token)}`, { origin: demo.host.origin });
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ type: 'call', id: 1, call, input }));
    // The listener is attached in the same turn as the send, so the reply cannot arrive before it.
    // Messages of another type or id are passed over. No timer runs here: without a reply, the
    // test runner's own timeout ends the wait.
    const reply = await new Promise<{ ok: boolean; result?: unknown; error?: unknown }>((resolve) => {
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { type: string; id?: number };
        if (message.type === 'reply' && message.id === 1) resolve(message as never);
      });
    });
    if (!reply.ok) throw new Error(`${call} failed: ${JSON.stringify(reply.error)}`);
    return reply.result;
  } finally {
    socket.close();
  }
}

/**
 * Tells whether nothing accepts connections on the port any more. Every connection error counts as
 * refused; a connection that succeeds is destroyed at once, so the check leaves no socket open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the demo servers behind the real host', () => {
  let demo: RunningDemo;
  let agent: Agent;
  /** The servers' clock, moved by the tests. */
  let clock = Date.now();
  // Requests to the demo servers go through the agent, as their certificates are signed by an
  // authority made for the run. Requests to the host use plain fetch without it.
  const get = (url: string, signal?: AbortSignal) => fetch(url, { dispatcher: agent, signal });

  beforeAll(async () => {
    // The servers get a function, not a number, so a later change of `clock` reaches them. The
    // short stall times let the stalling test pass them in a few steps.
    demo = await startDemo({ servers: { now: () => clock, stallAfterMs: 10_000, stallRestMs: 30_000 } });
    // Certificate checks stay on: this client trusts the run's authority and nothing else.
    agent = new Agent({ connect: { ca: demo.servers.ca.caPem } });
  });

  afterAll(async () => {
    // The optional calls matter when start-up failed: `agent` or `demo` may then be unset, and the
    // clean-up must not hide the first error with one of its own.
    await agent?.close();
    await demo?.close();
  });

  it('serves the demo lineup as the host\'s lineup asset, every channel admitted, with its logo', async () => {
    const res = await fetch(`${demo.host.origin}/assets/dev_lineup/channels.json?token=${encodeURIComponent(demo.host.token)}`);
    expect(res.status).toBe(200);
    const file = (await res.json()) as { channels: unknown[]; guides: Record<string, string> };
    expect(file).toEqual(demo.servers.lineupFile);
    const now = new Date();
    // The lineup file has only channels and guides, so the catalog's envelope is added here. It
    // expires 60 seconds after the same `now` the reader is given, so it is still valid when read.
    const snapshot = readCatalog(JSON.stringify({ schemaVersion: 1, revision: 1, generatedAt: now.toISOString(), expiresAt: new Date(now.getTime() + 60_000).toISOString(), channels: file.channels }), null, now);
    // Equal lengths show that the reader dropped no channel.
    expect(snapshot.channels).toHaveLength(file.channels.length);
    expect(snapshot.channels.length).toBeGreaterThanOrEqual(12);
    // Fourteen channels give twelve groups, since news and entertainment have two each. Summit
    // Sports names no sport and lands in 'sports/general'.
    expect(new Set(snapshot.channels.map((c) => c.group))).toEqual(
      new Set(['news', 'local', 'sports/soccer', 'sports/basketball', 'sports/general', 'entertainment', 'series', 'movies', 'documentary', 'kids', 'spanish', 'civic']),
    );
    // The rest of the asset bundle is the app's own.
    expect((await fetch(`${demo.host.origin}/assets/zip_codes.csv?token=${encodeURIComponent(demo.host.token)}`)).status).toBe(200);

    const logo = await get(snapshot.channels[0]!.logo!.href);
    expect(logo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await logo.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('gives the host a guide with a programme on now for every channel that has one, from the whole feed and the per-channel feed', async () => {
    const channels = demo.servers.lineupFile.channels as { id: string; guideId?: string }[];
    const input = channels.map((c) => ({ id: c.id, guideId: c.guideId ?? null, scheduleType: c.guideId ? 'guide' : 'none' }));
    // The window is one millisecond wide, so each guide needs just the programme that is on at
    // `now`.
    const now = Date.now();
    const guide = new GuideAnswerReader().read((await bridgeCall(demo, 'guide.load', { channels: input, from: now, to: now + 1 })) as GuideLoadAnswer);
    const withGuide = channels.filter((c) => c.guideId).map((c) => c.id);
    expect([...guide.keys()].sort()).toEqual(withGuide.sort());
    expect(withGuide).toContain('WildPlanet.demo'); // the per-channel source
    for (const id of withGuide) expect(guide.get(id)!.some((p) => p.start <= now && p.stop > now), id).toBe(true);

    // The feed itself covers the next 24 hours.
    const feed = gunzipSync(Buffer.from(await (await get(demo.servers.lineupFile.guides.demo!)).arrayBuffer())).toString('utf8');
    // A six-minute window near the end of the 24 hours. It stays half an hour short of the end to
    // leave room for the time between making the feed and reading it.
    const late = parseXmltv(feed, now + 23.5 * 3_600_000, now + 23.6 * 3_600_000, new Set(['harbor-news.demo']));
    expect(late.get('harbor-news.demo')?.length).toBeGreaterThan(0);
  });

  it('answers 403 for the refused channel, directly, through the host\'s media proxy and to the stream probe', async () => {
    const address = demo.servers.streamOf('PremiereMovies.demo');
    expect((await get(address)).status).toBe(403);
    const proxied = await fetch(`${demo.host.origin}/media?${new URLSearchParams({ u: address, token: demo.host.token }).toString()}`);
    expect(proxied.status).toBe(403);
    // The refusal comes back as the result of a successful call; a failed call would make
    // `bridgeCall` throw instead.
    expect(await bridgeCall(demo, 'playback.probe', { address })).toEqual({ failure: 'denied' });
    expect(await bridgeCall(demo, 'playback.probe', { address: demo.servers.streamOf('HarborNews.demo') })).toEqual({ failure: null, format: 'hls' });
  });

  it('slides the live playlist as time passes, a discontinuity at each loop, every listed segment served', async () => {
    const address = demo.servers.streamOf('HarborNews.demo');
    const playlist = async () => (await get(address)).text();
    const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    const before = await playlist();
    expect(before).not.toContain('#EXT-X-ENDLIST');
    clock += 4_000;
    const after = await playlist();
    // Four seconds move the list by two segments, so a segment lasts two seconds. The 60 seconds
    // added below make 64 in all, hence 32 segments from the start.
    expect(sequence(after)).toBe(sequence(before) + 2);
    clock += 60_000;
    const later = await playlist();
    expect(sequence(later)).toBe(sequence(before) + 32);
    expect(Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(later)?.[1])).toBeGreaterThan(0);
    // Lines that are neither blank nor start with '#' are segment addresses, relative to the
    // playlist's own.
    for (const line of later.split('\n').filter((l) => l !== '' && !l.startsWith('#'))) {
      const segment = await get(new URL(line, address).href);
      expect(segment.headers.get('content-type')).toBe('video/mp2t');
      expect(segment.headers.get('access-control-allow-origin')).toBe('*');
      expect(new Uint8Array(await segment.arrayBuffer())[0]).toBe(0x47); // the MPEG-TS sync byte
    }
    // The two-language channel's renditions loop in step.
    const master = demo.servers.streamOf('BrightLights.demo');
    const video = await (await get(new URL('video/index.m3u8', master).href)).text();
    const spanish = await (await get(new URL('es/index.m3u8', master).href)).text();
    const loops = (text: string) => /#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)?.[1];
    expect(loops(spanish)).toBe(loops(video));
  });

  it('stops answering the stalling channel after a while, and answers again after a rest', async () => {
    const address = demo.servers.streamOf('ComedyCorner.demo');
    expect((await get(address)).status).toBe(200);
    clock += 9_000;
    expect((await get(address)).status).toBe(200);
    clock += 2_000;
    // The abort timer runs on real time, not on `clock`, so the silence is noticed after 700 ms.
    // Aborting also ends the request, which would otherwise stay open in the agent.
    const silent = get(address, AbortSignal.timeout(700));
    await expect(silent).rejects.toThrow();
    // The channel was first asked at 0 s, answered at 9 s and was silent at 11 s; 31 seconds more
    // exceed the 30-second rest.
    clock += 31_000;
    expect((await get(address)).status).toBe(200);
  });

  it('translates the Spanish guide text of the English channel from its glossary, and refuses malformed requests', async () => {
    const post = (body: string, type = 'application/json; charset=utf-8') =>
      fetch(`${demo.servers.translation}${TRANSLATE_PATH}`, { method: 'POST', dispatcher: agent, headers: { 'content-type': type }, body });
    // 'Newsdesk' is not in the glossary and comes back as it is, and the empty group keeps its
    // place, so answers match groups by position.
    const res = await post(JSON.stringify({ groups: [['El amor eterno', 'Una historia de amor que cruza tres generaciones.'], ['Newsdesk'], []] }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      groups: [
        { english: ['Eternal Love', 'A love story across three generations.'], pending: false },
        { english: ['Newsdesk'], pending: false },
        { english: [], pending: false },
      ],
    });
    for (const bad of ['{"groups": [["a", 1]]}', '{"groups": "x"}', 'not json', '[]']) expect((await post(bad)).status, bad).toBe(400);
    expect((await post('{"groups": []}', 'text/plain')).status).toBe(415);
    expect((await get(`${demo.servers.translation}${TRANSLATE_PATH}`)).status).toBe(405);
  });

  it('releases every port and removes its folder when closed, even with a request left hanging', async () => {
    const other = await startDemo({ servers: { stallAfterMs: 0 } });
    // The ports are noted while the demo still runs, to be tried again after it has closed.
    const ports = [other.host.port, ...[other.servers.media, other.servers.guide, other.servers.translation].map((o) => Number(new URL(o).port))];
    const otherAgent = new Agent({ connect: { ca: other.servers.ca.caPem } });
    // With a stall time of 0 the first request already hangs. The catch is attached at once, so
    // the failure during `close` becomes a value to check and not an unhandled rejection.
    const hanging = fetch(other.servers.streamOf('ComedyCorner.demo'), { dispatcher: otherAgent }).catch((error: unknown) => error);
    // Gives the request time to reach the server, so that `close` really meets an open one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await other.close();
    expect(await hanging).toBeInstanceOf(Error);
    await otherAgent.close();
    for (const port of ports) expect(await refused(port), String(port)).toBe(true);
    expect(existsSync(other.assetDir)).toBe(false);
  });
});
