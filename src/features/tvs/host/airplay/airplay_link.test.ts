/*
 * Drives a real AirPlayLink over loopback TCP, with a small server in the TV's place. A test
 * writes raw bytes from the TV's end and checks what the link's promises give, or calls the link
 * and checks the bytes that reach the TV. Both ends run in one process and share its event loop,
 * so tests wait for text to arrive, and use short pauses where there is no text to wait for.
 * Opened servers and links are kept in two lists that are emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AirPlayCipher } from './airplay_cipher';
import { AirPlayArgumentError } from './airplay_errors';
import { AirPlayLink } from './airplay_link';
import type { AirPlayMessage } from './airplay_message';

/** The TV's end of one connection: every byte it received, and a way to wait for more. */
class TvEnd {
  /**
   * Grows with each chunk; a test may set it back to empty so that later waits and counts see new
   * bytes only.
   */
  received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];

  constructor(readonly socket: Socket) {
    // Each chunk wakes all waiters at once. A waiter whose text is still incomplete checks again
    // and puts itself back on the list.
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Node throws an 'error' event that has no listener, so a connection reset while the link
    // closes would otherwise fail the run.
    socket.on('error', () => {});
  }

  /** Waits until the received text contains `text` `times` times. */
  async waitFor(text: string, times = 1): Promise<void> {
    // Splitting gives one piece more than there are matches: two answers holding "200 OK" give
    // three pieces, so the count is 2.
    while (this.received.toString('latin1').split(text).length - 1 < times) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  count(text: string): number {
    return this.received.toString('latin1').split(text).length - 1;
  }
}

const servers: Server[] = [];
const links: AirPlayLink[] = [];

/**
 * Starts a listening server and pairs its connections with calls of `next` in order, whichever
 * comes first: an early connection waits in `ends`, an early call in `waiting`.
 */
async function startTv(): Promise<{ port: number; next: () => Promise<TvEnd> }> {
  const ends: TvEnd[] = [];
  const waiting: ((end: TvEnd) => void)[] = [];
  const server = createServer((socket) => {
    const end = new TvEnd(socket);
    const waiter = waiting.shift();
    if (waiter) waiter(end);
    else ends.push(end);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { port, next: () => new Promise((resolve) => (ends.length > 0 ? resolve(ends.shift()!) : waiting.push(resolve))) };
}

/**
 * The link may be connected before the server has reported the socket, so the TV's end is awaited
 * separately.
 */
async function connected(): Promise<{ link: AirPlayLink; tv: TvEnd }> {
  const server = await startTv();
  const link = await AirPlayLink.connect('127.0.0.1', server.port);
  links.push(link);
  return { link, tv: await server.next() };
}

afterEach(async () => {
  // Links close first, because a server's close callback runs only after its connections have
  // ended.
  for (const link of links.splice(0)) link.close();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * The length counts characters, which equals the byte count only while the body is plain ASCII.
 */
const ok = (cseq: string, body = '') => `RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('AirPlayLink', () => {
  it('writes the request line, Content-Length only with a body, then the headers in order', async () => {
    const { link, tv } = await connected();
    expect(link.localAddress).toBe('127.0.0.1');
    const first = link.request('POST', '/pair-setup', [['User-Agent', 'AirPlay/320.20'], ['X-Apple-HKP', '3']], 'HTTP/1.1', Uint8Array.of(1, 2, 3));
    await tv.waitFor('\r\n\r\n');
    // The wait above ends at the blank line; the three body bytes may still come in a later chunk.
    await pause(20);
    expect([...tv.received]).toEqual([
      ...Buffer.from('POST /pair-setup HTTP/1.1\r\nContent-Length: 3\r\nUser-Agent: AirPlay/320.20\r\nX-Apple-HKP: 3\r\n\r\n', 'latin1'),
      1,
      2,
      3,
    ]);
    // The answer arrives in three pieces: the head, half the body, the rest.
    const answer = ok('1', 'abcdef');
    // The body has six characters, so this slice is exactly the head with its blank line.
    tv.socket.write(answer.slice(0, -6));
    await pause(10);
    tv.socket.write(answer.slice(-6, -3));
    await pause(10);
    tv.socket.write(answer.slice(-3));
    const message = await first;
    expect([message?.status, Buffer.from(message!.body).toString()]).toEqual([200, 'abcdef']);

    tv.received = Buffer.alloc(0);
    const second = link.request('POST', '/pair-pin-start', [], 'HTTP/1.1');
    await tv.waitFor('\r\n\r\n');
    expect(tv.received.toString('latin1')).toBe('POST /pair-pin-start HTTP/1.1\r\n\r\n');
    // Without a Content-Length the answer is complete at its blank line, and a status outside 200
    // to 299 is still handed to the caller.
    tv.socket.write('HTTP/1.1 470 Connection Authorization Required\r\n\r\n');
    expect((await second)?.status).toBe(470);
  });

  it('sends one request at a time and matches answers by order', async () => {
    const { link, tv } = await connected();
    const first = link.request('GET', '/a', [['CSeq', '1']], 'RTSP/1.0');
    const second = link.request('GET', '/b', [['CSeq', '2']], 'RTSP/1.0');
    await tv.waitFor('GET /a');
    // Gives a wrongly early second request time to show up before its absence is checked.
    await pause(50);
    expect(tv.count('GET /b')).toBe(0);
    // Answers carry no usable sequence number: the first answer goes to the first request.
    tv.socket.write(ok('x'));
    await tv.waitFor('GET /b');
    tv.socket.write(ok('y'));
    expect((await first)?.header('cseq')).toBe('x');
    expect((await second)?.header('cseq')).toBe('y');
  });

  it('gives up on an unanswered request; the next one waits its own time-out unsent, the one after is sent', async () => {
    const { link, tv } = await connected();
    const first = link.request('GET', '/a', [], 'RTSP/1.0', undefined, 150);
    // Both time-outs start together. /a has no answer, so its turn never finishes; /b waits 150 ms
    // for that turn, gives up and ends its own turn, which frees the chain for /c.
    const second = link.request('GET', '/b', [], 'RTSP/1.0', undefined, 150);
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    expect(tv.count('GET /b')).toBe(0);
    const third = link.request('GET', '/c', [], 'RTSP/1.0', undefined, 2000);
    await tv.waitFor('GET /c');
    // The late answer to /a still goes to its waiter; the next one reaches /c.
    tv.socket.write(ok('late') + ok('c'));
    expect((await third)?.header('cseq')).toBe('c');
    expect(tv.count('GET /b')).toBe(0);
  });

  it('answers each request from the TV and hands it on', async () => {
    const { link, tv } = await connected();
    const heard: AirPlayMessage[] = [];
    link.requestListener = (message) => heard.push(message);
    tv.socket.write('POST /command RTSP/1.0\r\nServer: A\r\nCSeq: 7\r\nContent-Length: 2\r\n\r\nhi');
    tv.socket.write('GET /bare HTTP/1.1\r\n\r\n');
    await tv.waitFor('200 OK', 2);
    expect(tv.received.toString('latin1')).toBe(
      'RTSP/1.0 200 OK\r\nContent-Length: 0\r\nAudio-Latency: 0\r\nServer: A\r\nCSeq: 7\r\n\r\n' + 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\nAudio-Latency: 0\r\n\r\n',
    );
    // The link calls the listener only after its answer has been written, so the TV can see the
    // answer slightly before the message is heard.
    await pause(10);
    expect(heard.map((m) => m.startLine)).toEqual(['POST /command RTSP/1.0', 'GET /bare HTTP/1.1']);
    expect(Buffer.from(heard[0].body).toString()).toBe('hi');
  });

  it('keeps up with a flood of requests from the TV, answering each in order', async () => {
    const { link, tv } = await connected();
    let heard = 0;
    link.requestListener = () => heard++;
    const flood = Array.from({ length: 3000 }, (_, i) => `POST /event RTSP/1.0\r\nCSeq: ${i}\r\n\r\n`).join('');
    // A request here is 33 to 36 characters long, so a slice of 500 holds about fourteen and
    // usually ends inside one. The link also pauses its socket whenever eight chunks are queued.
    for (let at = 0; at < flood.length; at += 500) tv.socket.write(flood.slice(at, at + 500));
    await tv.waitFor('200 OK', 3000);
    const cseqs = [...tv.received.toString('latin1').matchAll(/CSeq: (\d+)/g)].map((m) => Number(m[1]));
    expect(cseqs).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    await pause(10);
    expect(heard).toBe(3000);
  });

  it('closes on a bad length: waiters get nothing, later requests return nothing at once', async () => {
    const { link, tv } = await connected();
    const waiting = link.request('GET', '/a', [], 'RTSP/1.0');
    await tv.waitFor('GET /a');
    // The reader refuses this length with an error, which the receive chain turns into a close;
    // closing then gives /a's waiter undefined.
    tv.socket.write('RTSP/1.0 200 OK\r\nContent-Length: 2000000\r\n\r\n');
    await link.closed;
    expect(link.isClosed).toBe(true);
    expect(await waiting).toBeUndefined();
    // The default time-out is ten seconds, so finishing within one shows that a closed link does
    // not wait.
    const started = Date.now();
    expect(await link.request('GET', '/b', [], 'RTSP/1.0')).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1000);
    // Closing a second time must do nothing.
    link.close();
  });

  it('closes when the TV ends the connection', async () => {
    const { link, tv } = await connected();
    tv.socket.end();
    await link.closed;
    expect(link.isClosed).toBe(true);
  });

  it('reports a refused connection to the caller', async () => {
    const server = await startTv();
    // With the server stopped nothing listens on the port, so the system refuses the connection.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(AirPlayLink.connect('127.0.0.1', server.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses line breaks in what it writes into the head', async () => {
    const { link } = await connected();
    // The check throws from the call itself, not through the promise, and before the request takes
    // a place in the chain.
    expect(() => link.request('GET', '/a\r\nX: y', [], 'RTSP/1.0')).toThrow(AirPlayArgumentError);
    expect(() => link.request('GET', '/a', [['X', 'y\nZ: 1']], 'RTSP/1.0')).toThrow(AirPlayArgumentError);
  });

  it('seals and opens everything once a cipher is set, and closes on a frame that fails', async () => {
    const { link, tv } = await connected();
    const appWrite = new Uint8Array(32).fill(1);
    const appRead = new Uint8Array(32).fill(2);
    link.cipher = new AirPlayCipher(appWrite, appRead);
    // The TV's end takes the same two keys in reverse order, so each side opens what the other
    // seals.
    const tvCipher = new AirPlayCipher(appRead, appWrite);
    const answer = link.request('GET', '/info', [['CSeq', '3']], 'RTSP/1.0');
    await tv.waitFor('');
    // The first two bytes hold a length, low byte first, and the whole frame is 18 bytes longer.
    // If they are 31 and 0, the loop waits for 49 bytes, since opening needs the complete frame.
    while (tv.received.length < 2 || tv.received.length < tv.received[0] + tv.received[1] * 256 + 18) await pause(5);
    expect(tv.count('GET')).toBe(0);
    expect(Buffer.from(tvCipher.open(tv.received)).toString('latin1')).toBe('GET /info RTSP/1.0\r\nCSeq: 3\r\n\r\n');
    tv.socket.write(tvCipher.seal(Buffer.from(ok('3', 'sealed'))));
    expect(Buffer.from((await answer)!.body).toString()).toBe('sealed');

    const broken = tvCipher.seal(Buffer.from(ok('4')));
    // Index 3 lies behind the two length bytes, so the frame keeps its size and fails only when it
    // is opened.
    broken[3] ^= 1;
    tv.socket.write(broken);
    await link.closed;
    expect(link.isClosed).toBe(true);
  });
});
