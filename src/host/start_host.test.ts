/*
 * Starts a real host on a loopback port before each case and talks to it over plain HTTP and its
 * WebSocket bridge. The setup lays out a page folder, an asset folder and a file outside both, and
 * the helpers reach the host through the shared `host` variable. Cases that need a failing feature
 * close that host and put another in the variable, so the teardown closes whichever one is current
 * before deleting the folder. The order runs from requests refused at the door, through store
 * calls and error replies, to window takeover and the idle signal.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppError } from '../core/common/errors';
import type { BridgeHandlerTable, HostFeatureFactory } from '../core/host/host_context';
import { startHost, type RunningHost } from './start_host';
import { storeFeature } from '../core/host/store_feature';
import { STREAMING_LOG_FILE } from './streaming_log';

let dir: string;
let host: RunningHost;

/** A route that answers "ok": it stands for the routes every feature adds. */
const echoRoute: HostFeatureFactory = () => ({
  routes: {
    '/test/echo': (_req, res) => {
      res.end('ok');
    },
  },
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'virel-host-'));
  const pageDir = join(dir, 'page');
  const { mkdirSync, writeFileSync } = await import('node:fs');
  mkdirSync(join(pageDir, 'static'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(pageDir, 'static', 'app.js'), 'console.log(1)');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'zip_codes.csv'), 'zip,lat,lon,state\n');
  // Lies one level above both served folders, so a single step up from either would reach it. The
  // guard cases look for its text in refused answers.
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  host = await startHost({ supportDir: join(dir, 'support'), pageDir, assetDir: join(dir, 'assets'), features: [storeFeature, echoRoute] });
});

afterEach(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends `path` exactly as given, which the traversal cases need: a URL parser would fold `%2e%2e`
 * away before the request left. The caller's headers are spread last, so a case can replace the
 * valid Host header.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The default query carries the right token and applies only when the argument is undefined; an
 * empty string therefore connects with no token. A refused upgrade arrives as an `error` event
 * whose message holds the HTTP status, and that becomes the rejection.
 */
function connect(headers: Record<string, string> = {}, query = `?token=${encodeURIComponent(host.token)}`): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, { headers: { origin: host.origin, ...headers } });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Counts on across cases and sockets, so no two calls in this run share an id.
 */
let nextId = 1;
function call(socket: WebSocket, name: string, input: unknown): Promise<{ ok: boolean; result?: unknown; error?: { code: string; name: string; message: string } }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      // The bridge also sends events on the same socket, so the type is checked along with the id.
      // The listener removes itself after its own reply, which lets one socket carry several calls
      // without piling up listeners.
      if (message.type === 'reply' && message.id === id) {
        socket.off('message', onMessage);
        resolve(message);
      }
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ type: 'call', id, call: name, input }));
  });
}

describe('host guards', () => {
  // The rows are built while the tests are collected, before a host exists, so they hold the words
  // TOKEN and PORT to be filled in later. The wrong Host rows carry a valid token and still get
  // 421, which shows that the token does not make up for the host name.
  it.each([
    ['no token', '/', {}, 403],
    ['a wrong token', '/?token=nope', {}, 403],
    ['a foreign Host header', '/?token=TOKEN', { host: 'evil.test' }, 421],
    ['the right host on another port', '/?token=TOKEN', { host: '127.0.0.1:1' }, 421],
    ['a path out of the asset folder', '/assets/%2e%2e/secret.txt?token=TOKEN', {}, 404],
    ['an encoded slash out of the page folder', '/..%2fsecret.txt?token=TOKEN', {}, 404],
    ['the page with its token', '/?token=TOKEN', {}, 200],
    ['localhost as host', '/?token=TOKEN', { host: 'localhost:PORT' }, 200],
    ['the token as a header', '/assets/zip_codes.csv', { 'x-virel-token': 'TOKEN' }, 200],
  ])('answers a request with %s', async (_what, path, headers, status) => {
    // The token is percent-encoded because it goes into a query string. A string pattern replaces
    // only the first match, which is enough as no row holds the same word twice in one text.
    const fill = (text: string) => text.replace('TOKEN', encodeURIComponent(host.token)).replace('PORT', String(host.port));
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const response = await get(fill(path), filled);
    expect(response.status).toBe(status);
    if (status !== 200) expect(response.body).not.toContain('do not serve');
  });

  it('sets no cookie and takes none: a cookie for a loopback address reaches every other server on it', async () => {
    const page = await get(`/?token=${encodeURIComponent(host.token)}`);
    expect(page.status).toBe(200);
    expect(page.headers['set-cookie']).toBeUndefined();
    // This is the name `tokenCookieName` builds for the port, with the right token as its value,
    // so the 403 answers below cannot come from a misspelt cookie.
    const cookie = `virel_token_${host.port}=${encodeURIComponent(host.token)}`;
    expect((await get('/', { cookie })).status).toBe(403);
    expect((await get('/test/echo', { cookie })).status).toBe(403);
  });

  // Browsers set the Sec-Fetch headers themselves and page scripts cannot change them. This one
  // describes a navigation, where `dest` tells a top-level document from a frame; `load` below
  // describes a sub-resource or a fetch. Another port on the same loopback host counts as
  // `same-site`, since a site leaves out the port, and only the exact origin is `same-origin`.
  const navigate = (site: string, dest: string) => ({ 'sec-fetch-site': site, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': dest });
  const load = (site: string, mode: string, dest: string) => ({ 'sec-fetch-site': site, 'sec-fetch-mode': mode, 'sec-fetch-dest': dest });
  // Three rules show in the rows. The page may be navigated to from anywhere as a top-level
  // document, but not framed. A static script needs no token when the page itself asks for it. A
  // feature's route needs the token, and when fetch metadata is present it must describe a
  // same-origin load, so even the address bar is refused; a program that sends no such headers
  // passes with the token alone.
  it.each([
    ['the page opened from the launch file', '/?token=TOKEN', navigate('cross-site', 'document'), 200],
    ['the page opened from a pasted address', '/?token=TOKEN', navigate('none', 'document'), 200],
    ['the page reloaded', '/?token=TOKEN', navigate('same-origin', 'document'), 200],
    ['the page framed by another loopback server', '/?token=TOKEN', navigate('same-site', 'iframe'), 403],
    ['the page framed by another site', '/?token=TOKEN', navigate('cross-site', 'iframe'), 403],
    ["the page's script, without the token", '/static/app.js', load('same-origin', 'cors', 'script'), 200],
    ["the page's script loaded by another loopback server", '/static/app.js', load('same-site', 'no-cors', 'script'), 403],
    ['an asset fetched by another site', '/assets/zip_codes.csv?token=TOKEN', load('cross-site', 'cors', 'empty'), 403],
    ['a route the page loads', '/test/echo?token=TOKEN', load('same-origin', 'no-cors', 'image'), 200],
    ['a route a program asks for, without fetch metadata', '/test/echo?token=TOKEN', {}, 200],
    ['a route without the token, from the page', '/test/echo', load('same-origin', 'cors', 'empty'), 403],
    ['a route navigated to', '/test/echo?token=TOKEN', navigate('same-origin', 'document'), 403],
    ['a route opened from the address bar', '/test/echo?token=TOKEN', navigate('none', 'document'), 403],
    ['a route loaded by another loopback server', '/test/echo?token=TOKEN', load('same-site', 'no-cors', 'image'), 403],
    ['a route loaded by another site', '/test/echo?token=TOKEN', load('cross-site', 'no-cors', 'video'), 403],
  ])('answers %s by its fetch metadata', async (_what, path, headers, status) => {
    expect((await get(path.replace('TOKEN', encodeURIComponent(host.token)), headers)).status).toBe(status);
  });

  // An undefined query falls back to the valid token in `connect`, so in the last two rows the one
  // header is all that is wrong.
  it.each([
    ['no token', {}, ''],
    ['a foreign origin', { origin: 'http://evil.test' }, undefined],
    ['a foreign host', { host: 'evil.test' }, undefined],
  ])('refuses a bridge socket with %s', async (_what, headers, query) => {
    await expect(connect(headers, query)).rejects.toThrow(/403/);
  });
});

describe('bridge', () => {
  it('reads and writes the page stores by name', async () => {
    const socket = await connect();
    // A store that was never written reads as null with `ok` true, so a first run is not an error.
    expect(await call(socket, 'store.read', { store: 'preferences' })).toMatchObject({ ok: true, result: null });
    expect(await call(socket, 'store.write', { store: 'preferences', value: { muted: true } })).toMatchObject({ ok: true });
    // Reads the file past the bridge: the value is stored as plain JSON under the store's name,
    // without a wrapper around it.
    expect(JSON.parse(readFileSync(join(host.supportDir, 'preferences.json'), 'utf8'))).toEqual({ muted: true });
    expect(await call(socket, 'store.read', { store: 'preferences' })).toMatchObject({ ok: true, result: { muted: true } });
    socket.close();
  });

  // Some rows aim at checks that look sufficient but are not: `[1]` has the type `object` in
  // JavaScript, and `constructor` is found on any plain object through its prototype, so a bare
  // lookup by name would accept it.
  it.each([
    ['another file', 'store.write', { store: 'tvs', value: {} }],
    ['a path', 'store.write', { store: '../../elsewhere', value: {} }],
    ['an extra key', 'store.write', { store: 'preferences', value: {}, path: 'x.json' }],
    ['a value that is no object', 'store.write', { store: 'preferences', value: [1] }],
    ['no input', 'store.read', null],
    ['an inherited name', 'store.read', { store: 'constructor' }],
  ])('refuses a call naming %s and changes nothing', async (_what, name, input) => {
    const socket = await connect();
    const reply = await call(socket, name, input);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatchObject({ code: 'BRIDGE_INPUT_REFUSED', name: 'BridgeInputError' });
    // The host's own log may be there, so it is left out. Any other entry would mean that a
    // refused call had already touched the disk; the directory itself need not exist.
    expect(existsSync(host.supportDir) ? readdirSync(host.supportDir).filter((f) => f !== 'tv_streaming.log') : []).toEqual([]);
    socket.close();
  });

  it('answers an unknown call with a clear error', async () => {
    const socket = await connect();
    // `toString` is inherited by ordinary objects, so a handler looked up without an own-property
    // check would be found here instead of reported as unknown.
    expect((await call(socket, 'toString', {})).error).toMatchObject({ code: 'BRIDGE_UNKNOWN_CALL', name: 'BridgeUnknownCall' });
    expect((await call(socket, 'fs.readFile', { path: '/' })).error).toMatchObject({ code: 'BRIDGE_UNKNOWN_CALL', name: 'BridgeUnknownCall' });
    socket.close();
  });

  // The code is passed on only for an `AppError`. A `RangeError` keeps its name and message under
  // `INTERNAL`, and the bare string `odd` becomes the message of a reply named `Error`.
  it.each([
    ['an app error with its code', new AppError('TEST_REFUSED', 'Not today.'), { code: 'TEST_REFUSED', name: 'AppError', message: 'Not today.' }],
    ['any other error as internal, its message as thrown', new RangeError('disk full'), { code: 'INTERNAL', name: 'RangeError', message: 'disk full' }],
    ['a thrown value that is no error as internal', 'odd', { code: 'INTERNAL', name: 'Error', message: 'odd' }],
  ])('answers a failed call with %s', async (_what, thrown, error) => {
    // `validate` accepts whatever comes, so the failure can only come from `run`. The cast is
    // needed because `test.fail` is not a call the handler table's type knows.
    const failing: HostFeatureFactory = () => ({
      calls: { 'test.fail': { validate: () => null, run: () => Promise.reject(thrown) } } as unknown as BridgeHandlerTable,
    });
    await host.close();
    // Assigned to the shared variable so that `connect` and the teardown use this host; the one
    // from the setup is already closed.
    host = await startHost({ supportDir: join(dir, 'support'), pageDir: join(dir, 'page'), features: [failing] });
    const socket = await connect();
    // Compares the whole reply, not a part of it, so an added detail such as a stack trace would
    // fail the case.
    expect(await call(socket, 'test.fail', null)).toEqual({ type: 'reply', id: expect.any(Number), ok: false, error });
    socket.close();
  });

  it('answers a route that fails with 500 and writes why to the log', async () => {
    const failing: HostFeatureFactory = () => ({
      routes: {
        '/test/fail': () => {
          // Thrown synchronously, before the response is touched, so the host can still choose the
          // status.
          throw new RangeError('disk full');
        },
      },
    });
    await host.close();
    host = await startHost({ supportDir: join(dir, 'support'), pageDir: join(dir, 'page'), features: [failing] });
    expect((await get('/test/fail', { 'x-virel-token': host.token })).status).toBe(500);
    // Read straight after the answer arrives, so the line has to be in the file by the time the
    // client sees the 500.
    expect(readFileSync(join(host.supportDir, STREAMING_LOG_FILE), 'utf8')).toContain('a request failed: disk full');
  });

  it('lets a second window take over and tells the first', async () => {
    const first = await connect();
    // Both listeners are in place before the second window connects; added later, they could miss
    // the event or the close. The first message is the one kept, so the notice must come before
    // anything else on this socket.
    const told = new Promise<unknown>((resolve) => first.on('message', (data) => resolve(JSON.parse(data.toString()))));
    const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
    const second = await connect();
    expect(await told).toEqual({ type: 'event', event: 'window.takenOver', data: null });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so the page can
    // tell a takeover from a lost connection.
    expect(await closed).toBe(4001);
    // The newcomer must still be served after the first socket is closed, so the takeover ends
    // only the older connection.
    expect((await call(second, 'store.read', { store: 'preferences' })).ok).toBe(true);
    second.close();
  });
});

describe('idle', () => {
  it('tells the host once the last page has been gone for the delay, not while one is open', async () => {
    // A counter and not a flag, so that a second signal for the same quiet spell could show.
    let idle = 0;
    const quiet = await startHost({ supportDir: join(dir, 'idle'), pageDir: join(dir, 'page'), features: [storeFeature], idleDelayMs: 1000, onIdle: () => idle++ });
    // `connect` is tied to the shared host, so this case needs an opener for its own one.
    const open = (): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${quiet.port}/bridge?token=${encodeURIComponent(quiet.token)}`, { headers: { origin: quiet.origin } });
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    const first = await open();
    first.close();
    // Far shorter than the 1000 ms delay, so the second page arrives while the countdown from the
    // first close is still running.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = await open();
    // By the check below about 1230 ms have passed since the first page closed. A countdown that
    // the new page had not stopped would have fired at about 1000.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(idle).toBe(0);
    second.close();
    // Polls instead of sleeping for a fixed time, since the signal is due about a second after the
    // close and a slow machine may add to that.
    await expect.poll(() => idle, { timeout: 5000 }).toBe(1);
    // The teardown knows only the shared host, so this one is closed here, before the folder that
    // holds its support directory is deleted.
    await quiet.close();
  });
});
