/*
 * Checks how start lines are interpreted and how a byte stream is cut into messages. Most reader
 * tests feed chunks to `add`, which returns the messages completed so far and keeps the rest for
 * the next call. The size limits are tested at their exact edges, and a randomised test closes the
 * file by comparing many chunkings with the messages that went in.
 */
import { describe, expect, it } from 'vitest';
import { FuzzRandom, fuzzLoop } from '../../../../../test/support/fuzz';
import { thrown } from '../../../../../test/support/thrown';
import { AirPlayFormatError } from './airplay_errors';
import { AirPlayMessage, AirPlayMessageReader, MAX_BODY, MAX_PENDING } from './airplay_message';

/**
 * Latin-1 gives one byte per character, so positions and lengths in the text are also those in the
 * bytes.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/**
 * Returns the error's text, which tells the two refusals apart: a bad length and a message without
 * an end.
 */
const failure = (run: () => unknown): string => thrown(run, AirPlayFormatError).message;

describe('AirPlayMessage', () => {
  // Status 0 covers requests as well as answers that cannot be parsed, and AirPlayLink treats all
  // of them as requests from the TV. The protocol is simply the last word of the line, so it is
  // meaningful for requests only; for "RTSP/1.0 200 OK" it is "OK".
  it.each([
    ['RTSP/1.0 200 OK', 200, true, 'OK'],
    ['HTTP/1.1 470 Connection Authorization Required', 470, false, 'Required'],
    ['RTSP/1.0 299', 299, true, '299'],
    ['RTSP/1.0 300 Moved', 300, false, 'Moved'],
    ['POST /command RTSP/1.0', 0, false, 'RTSP/1.0'],
    ['GET /info HTTP/1.1', 0, false, 'HTTP/1.1'],
    ['RTSP 200 OK', 0, false, 'OK'],
    ['RTSP/1.0 2x0 OK', 0, false, 'OK'],
    ['RTSP/1.0', 0, false, 'RTSP/1.0'],
    ['', 0, false, ''],
  ])('%j has status %i', (line, status, ok, protocol) => {
    const message = new AirPlayMessage(line, new Map(), new Uint8Array());
    expect([message.status, message.ok, message.protocol]).toEqual([status, ok, protocol]);
  });
});

describe('AirPlayMessageReader', () => {
  const answer = latin1('RTSP/1.0 200 OK\r\nContent-Length: 10\r\nCSeq: 3\r\n\r\n0123456789');

  it('yields a message split over three chunks only after the third', () => {
    const reader = new AirPlayMessageReader();
    // Index of the first body byte, as the body is the last ten bytes.
    const head = answer.length - 10;
    expect(reader.add(answer.subarray(0, head))).toEqual([]);
    expect(reader.add(answer.subarray(head, head + 5))).toEqual([]);
    const [message, ...rest] = reader.add(answer.subarray(head + 5));
    expect(rest).toEqual([]);
    expect(message.startLine).toBe('RTSP/1.0 200 OK');
    expect(message.header('CSeq')).toBe('3');
    expect(Buffer.from(message.body).toString()).toBe('0123456789');
    expect(reader.pending).toBe(0);
  });

  it('yields two messages of one chunk in order and keeps the start of a third', () => {
    const reader = new AirPlayMessageReader();
    const request = latin1('POST /command RTSP/1.0\r\nCSeq: 4\r\n\r\n');
    // The request has no Content-Length, so it ends at its blank line and the next byte starts a
    // new message. The seven bytes left over, "RTSP/1.", must be joined to the following chunk.
    const messages = reader.add(concat(answer, request, answer.subarray(0, 7)));
    expect(messages.map((m) => m.startLine)).toEqual(['RTSP/1.0 200 OK', 'POST /command RTSP/1.0']);
    expect(messages[1].body.length).toBe(0);
    expect(reader.add(answer.subarray(7)).map((m) => m.header('cseq'))).toEqual(['3']);
  });

  it('reads a message fed one byte at a time, its head end split between chunks', () => {
    const reader = new AirPlayMessageReader();
    const seen: AirPlayMessage[] = [];
    // The four bytes that end the head arrive in four separate calls, so the end has to be found
    // across chunk borders.
    for (const byte of answer) seen.push(...reader.add(Uint8Array.of(byte)));
    expect(seen.map((m) => Buffer.from(m.body).toString())).toEqual(['0123456789']);
  });

  it('parses header lines loosely: names trimmed and lower-cased, odd lines skipped, last value kept', () => {
    const reader = new AirPlayMessageReader();
    // A line with an empty name or no colon is dropped without failing the message, and only the
    // first colon separates, so "v: a:b" keeps "a:b".
    const [message] = reader.add(latin1('GET / HTTP/1.1\r\n x: y\r\n: skipped\r\nno colon here\r\nServer:  A \r\nserver: B\r\nX-Empty:\r\nv: a:b\r\n\r\n'));
    expect([...message.headers]).toEqual([
      ['x', 'y'],
      ['server', 'B'],
      ['x-empty', ''],
      ['v', 'a:b'],
    ]);
  });

  // A value that is no number counts as 0, whereas a number outside the range is refused in the
  // next test.
  it.each([
    ['missing', '', 0],
    ['unparsable', 'Content-Length: ten\r\n', 0],
    ['signed', 'Content-Length: +3\r\n', 3],
    ['at the largest', `Content-Length: ${MAX_BODY}\r\n`, MAX_BODY],
  ])('takes a %s content-length as its body length', (_, header, length) => {
    const reader = new AirPlayMessageReader();
    const [message] = reader.add(concat(latin1(`RTSP/1.0 200 OK\r\n${header}\r\n`), new Uint8Array(length)));
    expect(message.body.length).toBe(length);
  });

  // The error comes as soon as the head is read; no body byte has to arrive first.
  it.each([`${MAX_BODY + 1}`, '2000000', '-1', '99999999999999999999'])('refuses a content-length of %s', (length) => {
    const reader = new AirPlayMessageReader();
    expect(failure(() => reader.add(latin1(`RTSP/1.0 200 OK\r\nContent-Length: ${length}\r\n\r\n`)))).toBe('Bad AirPlay message length.');
  });

  it('keeps up to 1,114,112 unconsumed bytes and refuses more', () => {
    const reader = new AirPlayMessageReader();
    // These bytes hold no line end, so none can be consumed. The next byte reaches the limit
    // exactly and is kept; the one after it exceeds the limit.
    expect(reader.add(new Uint8Array(MAX_PENDING - 1).fill(0x41))).toEqual([]);
    expect(reader.add(Uint8Array.of(0x41))).toEqual([]);
    expect(failure(() => reader.add(Uint8Array.of(0x41)))).toBe('AirPlay message without an end.');
    // A whole largest body behind a long head still fits.
    const big = new AirPlayMessageReader();
    // The limit on unconsumed bytes must leave room for the head on top of a full body, here a
    // little over 60,000 bytes.
    const head = latin1(`RTSP/1.0 200 OK\r\nX-Pad: ${'p'.repeat(60_000)}\r\nContent-Length: ${MAX_BODY}\r\n\r\n`);
    expect(big.add(head)).toEqual([]);
    expect(big.add(new Uint8Array(MAX_BODY)).length).toBe(1);
  });

  it('cuts any chunking of a stream into the same messages, and survives garbage', () => {
    const random = new FuzzRandom(92);
    const runs = fuzzLoop(3000, 3000, () => {
      const parts: Uint8Array[] = [];
      const count = 1 + random.int(4);
      for (let i = 0; i < count; i++) {
        // A zero draw raises the size limit from 40 to 3000, so that short bodies mix with ones
        // that can span several chunks.
        const body = random.bytes(random.int(random.int(5) ? 40 : 3000));
        // A random body may itself contain a blank line or look like a head, so the reader has to
        // go by the length alone.
        parts.push(concat(latin1(`RTSP/1.0 200 OK\r\nCSeq: ${i}\r\nContent-Length: ${body.length}\r\n\r\n`), body));
      }
      const stream = concat(...parts);
      const reader = new AirPlayMessageReader();
      const seen: AirPlayMessage[] = [];
      for (let at = 0; at < stream.length; ) {
        // Adding 1 keeps the size above zero; otherwise the loop might not advance.
        const size = 1 + random.int(random.int(3) ? 64 : 2000);
        seen.push(...reader.add(stream.subarray(at, at + size)));
        at += size;
      }
      expect(seen.map((m) => m.header('cseq'))).toEqual(parts.map((_, i) => String(i)));
      expect(reader.pending).toBe(0);

      const garbage = new AirPlayMessageReader();
      // Feeds either a damaged copy of the valid stream or plain random bytes.
      const input = random.int(2) ? random.mutate(stream) : random.bytes(random.int(300));
      try {
        for (let at = 0; at < input.length; at += 97) garbage.add(input.subarray(at, at + 97));
        // The reader can never hold more than it was given.
        expect(garbage.pending).toBeLessThanOrEqual(input.length);
      } catch (error) {
        // Only the length refusal is an accepted outcome; any other error fails the test.
        if (!(error instanceof AirPlayFormatError) || error.message !== 'Bad AirPlay message length.') throw error;
      }
    });
    // Guards against a loop that ends early and passes after hardly testing anything.
    expect(runs).toBeGreaterThan(500);
  });
});
