/*
 * Checks the clock answers at two levels: the reply builder alone with a fixed time, then a real
 * UDP exchange on the loopback address. Responders opened by a test go into a shared list that is
 * emptied and closed afterwards, so a failed assertion leaves no port bound.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { AirPlayTiming, timingReply } from './airplay_timing';

const timings: AirPlayTiming[] = [];
afterEach(() => {
  for (const timing of timings.splice(0)) timing.close();
});

/** Sends `bytes` to the timing port and gives the reply, or undefined after `waitMs`. */
function ask(port: number, bytes: Buffer, waitMs = 300): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      resolve(undefined);
    }, waitMs);
    socket.on('message', (message) => {
      clearTimeout(timer);
      socket.close();
      resolve(message);
    });
    socket.send(bytes, port, '127.0.0.1');
  });
}

describe('AirPlayTiming', () => {
  it('stamps the reply with the time since 1900 and the request’s send time', () => {
    const request = Buffer.alloc(32);
    request[0] = 0x80;
    request.set([1, 2, 3, 4, 5, 6, 7, 8], 24);
    // 1_500_000 microseconds are 1.5 s after 1970: the seconds field is 2_208_988_800 + 1 and the
    // fraction is half of 2^32, which is 2^31.
    const reply = Buffer.from(timingReply(request, 1_500_000n));
    expect([...reply.subarray(0, 8)]).toEqual([0x80, 0xd3, 0x00, 0x07, 0, 0, 0, 0]);
    expect([...reply.subarray(8, 16)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(reply.readUInt32BE(16)).toBe(2_208_988_801);
    expect(reply.readUInt32BE(20)).toBe(2 ** 31);
    expect(reply.subarray(24, 32)).toEqual(reply.subarray(16, 24));
  });

  it('answers requests of 32 bytes and more, ignores shorter ones, and stops answering once closed', async () => {
    const timing = await AirPlayTiming.open();
    timings.push(timing);
    expect(timing.port).toBeGreaterThan(0);
    // One byte short of the minimum. Silence can only be seen as the helper's timeout, so this
    // line takes the full 300 ms.
    expect(await ask(timing.port, Buffer.alloc(31, 1))).toBeUndefined();

    const request = Buffer.alloc(40);
    request[0] = 0x80;
    request.set([9, 8, 7, 6, 5, 4, 3, 2], 24);
    const reply = await ask(timing.port, request, 2000);
    expect(reply?.length).toBe(32);
    expect([...reply!.subarray(8, 16)]).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
    const seconds = reply!.readUInt32BE(16) - 2_208_988_800;
    expect(Math.abs(seconds - Date.now() / 1000)).toBeLessThan(5);

    // The second close must do nothing, and the clean-up closes the same object a third time.
    timing.close();
    timing.close();
    expect(await ask(timing.port, request)).toBeUndefined();
  });
});
