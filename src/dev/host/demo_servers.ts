import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { makeDemoGuide } from './demo_guide';
import { startFakeProvider, type FakeProviderStream } from './fake_provider';
import { demoChannels, demoGlossary, demoLineupFile, xmltvId, type DemoChannel } from './demo_lineup';
import { drawLogo } from './demo_logos';
import { livePlaylist, readMediaPlaylist, type RecordedSegment } from './live_playlist';
import { serveLiveTs } from './live_ts';
import { makeLocalCa, type LocalCa } from './local_ca';
import { DEMO_PLAYLIST_AGENT, DEMO_PLAYLIST_PATH, DEMO_PLAYLIST_STREAMS, demoPlaylist } from './demo_playlist';
import { createServer as createPlainServer } from 'node:http';

/** The path of the translation service's one endpoint. */
export const TRANSLATE_PATH = '/api/v1/tv/guide/translate';
/** Segments in a live window: twelve seconds of two-second segments. */
const WINDOW_SIZE = 6;
const MAX_TRANSLATE_BODY = 4 * 1024 * 1024;
/** A request the stalling channel leaves unanswered is dropped after this long. */
const MAX_HOLD_MS = 120_000;

export interface DemoServersOptions {
  /** The authority and server certificate (default: one made for this run). */
  readonly ca?: LocalCa;
  /** Milliseconds since the epoch (default: the system clock). */
  readonly now?: () => number;
  /** How long the stalling channel answers, counted from the first request after a rest (default 20 s). */
  readonly stallAfterMs?: number;
  /** How long without requests makes the stalling channel answer again (default 60 s). */
  readonly stallRestMs?: number;
}

export interface DemoServers {
  readonly ca: LocalCa;
  /** "https://127.0.0.1:<port>": streams and logos, served to any origin. */
  readonly media: string;
  /** The XMLTV guides. */
  readonly guide: string;
  /** The translation service; its endpoint is `TRANSLATE_PATH`. */
  readonly translation: string;
  /** A provider login (server, user name, password) whose streams are demo channels and whose guide is the demo feed. */
  readonly provider: { readonly server: string; readonly username: string; readonly password: string };
  /** "http://127.0.0.1:<port>": the one plain-http stream of the demo playlist. */
  readonly plainMedia: string;
  /** The demo playlist's address (on the media server). */
  readonly playlist: string;
  /** The lineup file, in the form of the shipped lineup asset. */
  readonly lineupFile: ReturnType<typeof demoLineupFile>;
  /** An endless live MPEG-TS stream of a demo channel (one without a second audio rendition), by its key. */
  directStreamOf(key: string): string;
  /** The stream address of a demo channel, by its lineup id. */
  streamOf(channelId: string): string;
  /** Stops every server and drops every open connection. */
  close(): Promise<void>;
}

/** The folder that holds package.json and test/fixtures/, above this file in a checkout and in a build alike. */
export function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) || !existsSync(join(dir, 'test', 'fixtures'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('The demo runs from a checkout of the app, with its test/fixtures/ folder.');
    dir = parent;
  }
  return dir;
}

const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };

function send(res: ServerResponse, status: number, body: string | Buffer = '', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

async function listen(ca: LocalCa, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; origin: string }> {
  const server = createServer({ key: ca.server.key, cert: ca.server.cert }, (req, res) => {
    try {
      handler(req, res);
    } catch {
      // a failing demo route answers 500; the demo needs nothing more
      if (!res.headersSent) send(res, 500);
      else res.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A recording's playlists and segment files, read once. */
class Recording {
  private readonly _playlists = new Map<string, RecordedSegment[]>();
  /** The loop length every rendition shares: that of the first media playlist read (the video's). */
  readonly loopSeconds: number;

  constructor(
    readonly dir: string,
    readonly master: string | null,
  ) {
    const videoPlaylist = master ? join(dir, 'video', 'index.m3u8') : join(dir, 'index.m3u8');
    this.loopSeconds = readMediaPlaylist(readFileSync(videoPlaylist, 'utf8')).reduce((sum, s) => sum + s.duration, 0);
  }

  segments(relative: string): RecordedSegment[] | null {
    const cached = this._playlists.get(relative);
    if (cached) return cached;
    const file = this.file(relative);
    if (!file) return null;
    const segments = readMediaPlaylist(readFileSync(file, 'utf8'));
    this._playlists.set(relative, segments);
    return segments;
  }

  /** The file at `relative` inside the recording, or null when there is none or it would leave the folder. */
  file(relative: string): string | null {
    const path = normalize(join(this.dir, relative));
    return path.startsWith(this.dir + sep) && existsSync(path) ? path : null;
  }
}

/** When the stalling channel stops answering, and when it comes back. */
class Stall {
  private _since: number | null = null;
  private _last = 0;

  constructor(
    private readonly _afterMs: number,
    private readonly _restMs: number,
  ) {}

  /** Whether a request arriving now is left unanswered. */
  silent(now: number): boolean {
    if (this._since !== null && now - this._last >= this._restMs) this._since = null;
    this._last = now;
    this._since ??= now;
    return now - this._since >= this._afterMs;
  }
}

/** The demo provider's categories: a few of the lineup's, under the names a provider would give them. */
const DEMO_PROVIDER_CATEGORIES = [
  { id: '1', name: 'Provider News' },
  { id: '2', name: 'Provider Sports' },
  { id: '3', name: 'Provider Entertainment' },
];
const PROVIDER_CATEGORY_OF: Record<string, string> = { news: '1', sports: '2', entertainment: '3' };

/** The demo provider's streams: the lineup's playing channels in those categories, each leading to its demo stream. */
function demoProviderStreams(media: string): FakeProviderStream[] {
  return demoChannels
    .filter((channel) => channel.behaviour === 'live' && PROVIDER_CATEGORY_OF[String(channel.entry.category)] !== undefined)
    .map((channel, index) => ({
      id: 1001 + index,
      num: 101 + index,
      name: `${String(channel.entry.name)} (provider)`,
      categoryId: PROVIDER_CATEGORY_OF[String(channel.entry.category)]!,
      ...(channel.guide === 'feed' ? { epgId: xmltvId(channel) } : {}),
      icon: `${media}/logos/${channel.key}.png`,
      targets: {
        m3u8: `${media}/live/${channel.key}/${recordingEntry(channel)}`,
        ...(channel.recording !== 'hls_two_audio' ? { ts: `${media}/live-ts/${channel.key}.ts` } : {}),
      },
    }));
}

function recordingEntry(channel: DemoChannel): string {
  return channel.recording === 'hls_two_audio' ? 'master.m3u8' : 'index.m3u8';
}

function isStringGroups(value: unknown): value is string[][] {
  return Array.isArray(value) && value.every((group) => Array.isArray(group) && group.every((text) => typeof text === 'string'));
}

/**
 * Starts the demo's servers on loopback, each on a port of its own, all with
 * a certificate of the run's authority: the media server (live streams made
 * from the recordings in test/fixtures/, and the logos), the guide server
 * (XMLTV made at start for the next 24 hours) and the translation service.
 */
export async function startDemoServers(options: DemoServersOptions = {}): Promise<DemoServers> {
  const ca = options.ca ?? makeLocalCa('Virel Demo CA');
  const now = options.now ?? Date.now;
  const startedAt = now();
  const fixtures = join(repoRoot(), 'test', 'fixtures');
  const recordings = {
    hls_live: new Recording(join(fixtures, 'hls_live'), null),
    hls_single: new Recording(join(fixtures, 'hls_single'), null),
    hls_two_audio: new Recording(join(fixtures, 'hls_two_audio'), 'master.m3u8'),
  };
  const logos = new Map(demoChannels.map((channel) => [channel.key, drawLogo(channel.logo)]));
  const byKey = new Map(demoChannels.map((channel, index) => [channel.key, { channel, index }]));
  const stall = new Stall(options.stallAfterMs ?? 20_000, options.stallRestMs ?? 60_000);
  const held = new Set<ServerResponse>();

  const guide = makeDemoGuide(startedAt);
  const feed = gzipSync(guide.feed);

  function hold(res: ServerResponse): void {
    held.add(res);
    const timer = setTimeout(() => res.destroy(), MAX_HOLD_MS);
    timer.unref();
    res.on('close', () => {
      clearTimeout(timer);
      held.delete(res);
    });
  }

  function stream(channel: DemoChannel, index: number, rest: string, res: ServerResponse): void {
    const recording = recordings[channel.recording];
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' };
    if (rest.endsWith('.m3u8')) {
      if (rest === recording.master) {
        send(res, 200, readFileSync(recording.file(rest)!), { 'content-type': TYPES['.m3u8']!, ...cors });
        return;
      }
      const segments = recording.segments(rest);
      if (!segments) return send(res, 404, '', cors);
      // Each channel went on air at a different moment before the servers started, with a full window.
      const elapsed = (now() - startedAt) / 1000 + WINDOW_SIZE * 2 + index * 3.7;
      const text = livePlaylist(segments, elapsed, { windowSize: WINDOW_SIZE, loopSeconds: recording.loopSeconds });
      send(res, 200, text, { 'content-type': TYPES['.m3u8']!, ...cors });
      return;
    }
    const file = rest.endsWith('.ts') ? recording.file(rest) : null;
    if (!file) return send(res, 404, '', cors);
    send(res, 200, readFileSync(file), { 'content-type': TYPES['.ts']!, ...cors });
  }

  const media = await listen(ca, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method === 'OPTIONS') {
      return send(res, 204, '', { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': 'range' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405);
    const logo = /^\/logos\/([a-z-]+)\.png$/.exec(url.pathname);
    if (logo) {
      const bytes = logos.get(logo[1]!);
      return bytes ? send(res, 200, bytes, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }) : send(res, 404);
    }
    const direct = /^\/live-ts\/([a-z-]+)\.ts$/.exec(url.pathname);
    const directChannel = direct ? byKey.get(direct[1]!)?.channel : undefined;
    if (directChannel && directChannel.recording !== 'hls_two_audio' && req.method === 'GET') {
      // The recording's segments as one endless MPEG-TS stream, as a provider serves a channel without HLS.
      const recording = recordings[directChannel.recording];
      const segments = recording.segments('index.m3u8')!;
      return serveLiveTs(res, segments.map((segment) => readFileSync(recording.file(segment.uri)!)), { durations: segments.map((segment) => segment.duration) });
    }
    if (url.pathname === DEMO_PLAYLIST_PATH) return send(res, 200, playlistText(), { 'content-type': 'audio/x-mpegurl' });
    if (url.pathname.startsWith(`${DEMO_PLAYLIST_STREAMS}/`)) return playlistStream(req, url, res);
    const live = /^\/live\/([a-z-]+)\/(.+)$/.exec(url.pathname);
    const found = live ? byKey.get(live[1]!) : undefined;
    if (!live || !found) return send(res, 404);
    if (found.channel.behaviour === 'forbidden') return send(res, 403, 'Not in your region', { 'content-type': 'text/plain' });
    if (found.channel.behaviour === 'stalls' && stall.silent(now())) return hold(res);
    stream(found.channel, found.index, live[2]!, res);
  });

  /** The demo playlist's streams: the live channels again, for its user agent only; "raw.ts" is one segment as a plain MPEG-TS answer. */
  function playlistStream(req: IncomingMessage, url: URL, res: ServerResponse): void {
    if (req.headers['user-agent'] !== DEMO_PLAYLIST_AGENT) return send(res, 403, 'This player is not allowed', { 'content-type': 'text/plain' });
    const match = new RegExp(`^${DEMO_PLAYLIST_STREAMS}/([a-z-]+)/(.+)$`).exec(url.pathname);
    const found = match ? byKey.get(match[1]!) : undefined;
    if (!match || !found || found.channel.behaviour !== 'live') return send(res, 404);
    if (match[2] === 'raw.ts') {
      const file = recordings[found.channel.recording].file('seg_0.ts') ?? recordings.hls_single.file('seg_0.ts');
      return file ? send(res, 200, readFileSync(file), { 'content-type': TYPES['.ts']! }) : send(res, 404);
    }
    stream(found.channel, found.index, match[2]!, res);
  }

  const plain = createPlainServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405);
    if (url.pathname.startsWith(`${DEMO_PLAYLIST_STREAMS}/`)) return playlistStream(req, url, res);
    send(res, 404);
  });
  await new Promise<void>((resolve, reject) => {
    plain.once('error', reject);
    plain.listen(0, '127.0.0.1', () => resolve());
  });
  const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

  const guides = await listen(ca, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method !== 'GET') return send(res, 405);
    if (url.pathname === '/guide/demo.xml.gz') return send(res, 200, feed, { 'content-type': 'application/gzip' });
    const each = /^\/guide\/channels\/([^/]+)\.xml$/.exec(url.pathname);
    const text = each ? guide.perChannel.get(decodeURIComponent(each[1]!)) : undefined;
    if (text) return send(res, 200, text, { 'content-type': 'application/xml; charset=utf-8' });
    send(res, 404);
  });

  const translation = await listen(ca, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (url.pathname !== TRANSLATE_PATH) return send(res, 404);
    if (req.method !== 'POST') return send(res, 405, '', { allow: 'POST' });
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return send(res, 415);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_TRANSLATE_BODY) {
        send(res, 413);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      let groups: unknown;
      try {
        groups = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { groups?: unknown } | null)?.groups;
      } catch {
        // a body that is not JSON gets the same 400 as one without groups
        groups = undefined;
      }
      if (!isStringGroups(groups)) return send(res, 400, JSON.stringify({ error: 'groups must be an array of arrays of strings' }), { 'content-type': 'application/json' });
      // Text the glossary knows comes back in English; any other text is taken to be English already.
      const answer = { groups: groups.map((group) => ({ english: group.map((text) => (Object.hasOwn(demoGlossary, text) ? demoGlossary[text] : text)), pending: false })) };
      send(res, 200, JSON.stringify(answer), { 'content-type': 'application/json; charset=utf-8' });
    });
  });

  const provider = await startFakeProvider({
    ca,
    username: 'demo',
    password: 'demo-password',
    categories: DEMO_PROVIDER_CATEGORIES,
    streams: demoProviderStreams(media.origin),
    guide: guide.feed,
  });

  const lineupFile = demoLineupFile(media.origin, guides.origin);
  const playlistText = () => demoPlaylist(media.origin, guides.origin, plainOrigin);
  let closing: Promise<void> | undefined;
  return {
    ca,
    media: media.origin,
    guide: guides.origin,
    translation: translation.origin,
    provider: { server: provider.server, username: provider.username, password: provider.password },
    plainMedia: plainOrigin,
    playlist: `${media.origin}${DEMO_PLAYLIST_PATH}`,
    lineupFile,
    directStreamOf(key) {
      return `${media.origin}/live-ts/${key}.ts`;
    },
    streamOf(channelId) {
      const entry = lineupFile.channels.find((channel) => channel.id === channelId);
      if (!entry) throw new Error(`No demo channel ${channelId}`);
      return (entry.sources as { url: string }[])[0]!.url;
    },
    close() {
      closing ??= (async () => {
        for (const res of held) res.destroy();
        await provider.close();
        await Promise.all(
          [media.server, guides.server, translation.server, plain].map(
            (server) =>
              new Promise<void>((resolve) => {
                server.close(() => resolve());
                server.closeAllConnections();
              }),
          ),
        );
      })();
      return closing;
    },
  };
}
