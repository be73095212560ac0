/*
 * Runs a real host inside the test process and sends it malformed HTTP requests, upgrades and
 * WebSocket frames over raw loopback sockets, since a proper client would refuse to produce them.
 * Fixed tables check the exact status or close code for known faults, and a seeded run then sends
 * mutated input in bulk. Each test ends with the same health check, which also fails on errors
 * gathered by a process-wide listener. The host, its directory and that error list are shared by
 * the tests, so one test's damage would show in its own health check.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FuzzRandom } from '../../test/support/fuzz';
import { storeFeature } from '../core/host/store_feature';
import { startHost, type RunningHost } from './start_host';

let dir: string;
let host: RunningHost;
/** Errors nothing in the host caught: any one of them would have ended a host of its own process. */
const uncaught: unknown[] = [];
/**
 * Kept as a named function because removing the listener afterwards needs the same reference.
 */
const onUncaught = (error: unknown) => uncaught.push(error);

beforeAll(async () => {
  // With a listener registered, Node does not end the process on an uncaught exception; the error
  // lands in the list, where the health check finds it.
  process.on('uncaughtException', onUncaught);
  dir = mkdtempSync(join(tmpdir(), 'virel-host-fuzz-'));
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  // The store feature is the one the health check needs, for its store.read call.
  host = await startHost({ supportDir: join(dir, 'support'), pageDir, assetDir: dir, features: [storeFeature] });
});

afterAll(async () => {
  process.off('uncaughtException', onUncaught);
  // The host is undefined here if starting it failed, and the directory must still be removed.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes `bytes` on a fresh loopback socket and gathers what comes back until the host closes it or `waitMs` pass. */
function exchange(bytes: Uint8Array | string, waitMs = 1500): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = netConnect(host.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // May run several times, as an error is followed by a close and destroying the socket causes
    // one too. The later calls have no effect on the settled promise.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks));
    };
    // Running out of time resolves with whatever has arrived instead of rejecting, so a silent
    // host gives an empty buffer and then status 0.
    const timer = setTimeout(done, waitMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', done);
    // A reset by the host is an answer too: what came before it is kept.
    socket.on('error', done);
    socket.write(bytes);
  });
}

/**
 * Latin-1 maps each byte to one character, so arbitrary bytes can be searched. An answer without a
 * status line gives 0, which matches no expected status.
 */
const statusOf = (answer: Buffer) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.toString('latin1'))?.[1] ?? 0);

/**
 * Text passed as extra must end with its own line break, because the blank line that closes the
 * request head follows it directly.
 */
function upgradeRequest(path: string, extra = ''): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
    `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n${extra}\r\n`
  );
}

/** A bridge socket that has passed every guard, spoken to as raw bytes. */
function openBridge(): Promise<{ socket: Socket; after: Promise<Buffer> }> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(host.port, '127.0.0.1');
    let seen = Buffer.alloc(0);
    // Null while the response head is still being read; once it is an array, incoming bytes are
    // collected as frames.
    let rest: Buffer[] | null = null;
    let finish: (bytes: Buffer) => void = () => {};
    // Settles when the socket closes or fails, with the bytes received after the head. It does not
    // reject, and it stays pending while the host keeps the socket open, so callers race it
    // against a timer.
    const after = new Promise<Buffer>((r) => (finish = r));
    const end = () => finish(Buffer.concat(rest ?? []));
    socket.on('error', end);
    socket.on('close', end);
    socket.on('data', (chunk) => {
      if (rest) {
        rest.push(chunk);
        return;
      }
      // The head can arrive in several chunks, so the end marker is sought in everything received
      // so far.
      seen = Buffer.concat([seen, chunk]);
      const headEnd = seen.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      if (statusOf(seen) !== 101) return reject(new Error(`no upgrade: ${seen.toString('latin1')}`));
      // The chunk that completes the head may already carry the first frame bytes; the 4 skips the
      // blank line's marker.
      rest = [seen.subarray(headEnd + 4)];
      resolve({ socket, after });
    });
    socket.write(upgradeRequest(`/bridge?token=${encodeURIComponent(host.token)}`));
  });
}

/** A client frame with `header` bytes (first byte, then the length byte and any longer length), masked unless told. */
function frame(first: number, payload: Uint8Array, { masked = true, length }: { masked?: boolean; length?: Uint8Array } = {}): Buffer {
  let lengthBytes: Uint8Array;
  // A given length is written as it stands, so a header can claim a size its payload does not
  // have. Otherwise lengths under 126 take one byte, and larger ones take 126 and two big-endian
  // bytes: 200 becomes 126, 0, 200. That form reaches 65535.
  if (length) lengthBytes = length;
  else if (payload.length < 126) lengthBytes = Uint8Array.of(payload.length);
  else lengthBytes = Uint8Array.of(126, payload.length >> 8, payload.length & 0xff);
  const head = Buffer.from([first, ...lengthBytes]);
  // The top bit of the second byte marks a masked frame; the low seven bits keep the length.
  if (masked) head[1] |= 0x80;
  const mask = masked ? randomBytes(4) : Buffer.alloc(0);
  // Masking is an XOR with four key bytes used in rotation.
  const body = Buffer.from(payload.map((byte, i) => (masked ? byte ^ mask[i % 4] : byte)));
  return Buffer.concat([head, mask, body]);
}

/** The code of the first close frame in what the host sent, or 0 when it sent none. */
function closeCode(bytes: Buffer): number {
  // Steps from frame to frame, so a pong or reply sent before the close frame is skipped. Server
  // frames carry no mask, so the payload starts right after the length.
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at] & 0x0f;
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(start));
      start += 8;
    }
    // 1005 is the standard's code for a close frame that carries none, which keeps that case apart
    // from 0 for no close frame.
    if (opcode === 0x8) return length >= 2 ? bytes.readUInt16BE(start) : 1005;
    at = start + length;
  }
  return 0;
}

/** The host still serves: nothing went uncaught, the page answers 200, and a fresh bridge socket answers a call. */
async function stillServing(): Promise<void> {
  // Taking the errors out while checking them keeps one failing case from failing the cases after
  // it.
  expect(uncaught.splice(0).map(String)).toEqual([]);
  // Asking the host to close the connection lets the exchange end on the close instead of waiting
  // for its timer.
  expect(statusOf(await exchange(`GET /?token=${encodeURIComponent(host.token)} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`))).toBe(200);
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, { headers: { origin: host.origin } });
  try {
    const reply = await new Promise<unknown>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => socket.send(JSON.stringify({ type: 'call', id: 1, call: 'store.read', input: { store: 'preferences' } })));
      socket.once('message', (data) => resolve(JSON.parse(data.toString())));
    });
    expect(reply).toMatchObject({ type: 'reply', id: 1, ok: true });
  } finally {
    socket.terminate();
  }
}

describe('the host, given malformed requests', () => {
  // The requests are functions because the table is built before the host has started, when its
  // port and token are not yet known.
  it.each([
    { what: 'an upgrade to "//"', request: () => upgradeRequest('//'), status: 400 },
    { what: 'a page request for "//"', request: () => `GET // HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`, status: 400 },
    { what: 'an upgrade with a malformed token cookie', request: () => upgradeRequest('/bridge', `Cookie: virel_token_${host.port}=%E0%A4%A\r\n`), status: 403 },
    { what: 'a page request with a malformed token cookie', request: () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: virel_token_${host.port}=%E0%A4%A\r\nConnection: close\r\n\r\n`, status: 403 },
    { what: 'an upgrade to a path that is not the bridge', request: () => upgradeRequest(`/nowhere?token=${host.token}`), status: 403 },
    { what: 'a request line that is not HTTP', request: () => 'GET / HTTP/1.1 junk\r\n\r\n', status: 400 },
    { what: 'a malformed escape in a file path', request: () => `GET /static/%E0%A4%A.js?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`, status: 404 },
  ])('answers $what with $status and goes on serving', async ({ request, status }) => {
    expect(statusOf(await exchange(request()))).toBe(status);
    await stillServing();
  });

  const bytes = (...values: number[]) => Uint8Array.from(values);
  // In the first byte, 0x80 marks the final fragment, 0x40 is a reserved bit and the low four bits
  // are the opcode. So 0x9 without 0x80 is a ping claiming to be a fragment.
  it.each([
    { what: 'a reserved bit set', frame: () => frame(0x80 | 0x40 | 0x1, bytes(0x7b, 0x7d)), code: 1002 },
    { what: 'an unknown opcode', frame: () => frame(0x80 | 0x3, bytes(1)), code: 1002 },
    { what: 'an unmasked client frame', frame: () => frame(0x80 | 0x1, bytes(0x7b, 0x7d), { masked: false }), code: 1002 },
    { what: 'an oversize control frame', frame: () => frame(0x80 | 0x9, new Uint8Array(200)), code: 1002 },
    { what: 'a fragmented control frame', frame: () => frame(0x9, bytes(1)), code: 1002 },
    { what: 'a length of 2^63', frame: () => frame(0x80 | 0x2, new Uint8Array(0), { length: bytes(127, 0x80, 0, 0, 0, 0, 0, 0, 0) }), code: 1009 },
    { what: 'text that is not UTF-8', frame: () => frame(0x80 | 0x1, bytes(0xc3, 0x28)), code: 1007 },
  ])('closes a bridge socket that sends $what with $code and goes on serving', async ({ frame: make, code }) => {
    const { socket, after } = await openBridge();
    socket.write(make());
    // If the host never closes the socket, the empty buffer yields code 0 and the case fails on
    // the comparison instead of hanging.
    const sent = await Promise.race([after, new Promise<Buffer>((resolve) => setTimeout(() => resolve(Buffer.alloc(0)), 3000))]);
    socket.destroy();
    expect(closeCode(sent)).toBe(code);
    await stillServing();
  });

  it('stays up through a seeded run of mangled requests, upgrades and frames', { timeout: 60_000 }, async () => {
    // The fixed seed governs the choices and mutations. Upgrade keys and frame masks come from
    // randomBytes, so two runs do not send identical bytes.
    const random = new FuzzRandom(20_261_220);
    const encoder = new TextEncoder();
    const seeds = [
      encoder.encode(`GET /?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: virel_token_${host.port}=${host.token}\r\n\r\n`),
      encoder.encode(`POST /media?u=https%3A%2F%2Fa.test%2F HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Length: 4\r\n\r\nabcd`),
      encoder.encode(upgradeRequest(`/bridge?token=${host.token}`)),
      encoder.encode(upgradeRequest('/bridge', `Cookie: virel_token_${host.port}=${host.token}\r\n`)),
    ];
    // Well-formed starting points: a complete text call, a ping, a close with code 1000 (0x03,
    // 0xe8), and a text fragment whose continuation is never sent.
    const frames = [
      frame(0x81, encoder.encode('{"type":"call","id":1,"call":"store.read","input":{"store":"preferences"}}')),
      frame(0x89, bytes(1, 2, 3)),
      frame(0x88, bytes(0x03, 0xe8)),
      frame(0x01, encoder.encode('{"type":')),
    ];
    // Makes 120 requests and 48 bridge connections in total, run side by side within a round.
    // Single answers are not checked, but each bridge must still open, and the health check at the
    // end gives the verdict.
    for (let round = 0; round < 12; round++) {
      const requests = Array.from({ length: 10 }, () => exchange(random.mutate(random.pick(seeds)), 400));
      const framing = Array.from({ length: 4 }, async () => {
        const { socket, after } = await openBridge();
        socket.write(random.mutate(random.pick(frames)));
        await Promise.race([after, new Promise((resolve) => setTimeout(resolve, 400))]);
        socket.destroy();
      });
      await Promise.all([...requests, ...framing]);
    }
    await stillServing();
  });
});
