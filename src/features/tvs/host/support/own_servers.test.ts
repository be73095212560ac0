/*
 * Checks when a stream address counts as one of the host's own servers: the port must be in the
 * given list and the hostname must mean this machine, so cases missing either half expect false.
 */
import { describe, expect, it } from 'vitest';
import { namesOwnServer } from './own_servers';

const local = [
  { address: '127.0.0.1', internal: true },
  { address: '192.168.1.5', internal: false },
];

describe('namesOwnServer', () => {
  it.each([
    ['http://127.0.0.1:4100/?token=abc', true],
    ['http://127.0.0.1:4100/media?u=x', true],
    ['https://127.0.0.1:4100/a.m3u8', true],
    ['http://LOCALHOST:4100/', true],
    ['http://app.localhost:4100/', true],
    ['http://[::1]:4100/', true],
    ['http://[::ffff:127.0.0.1]:4100/', true],
    ['http://0x7f.1:4100/', true],
    ['http://2130706433:4100/', true],
    ['http://127.9.9.9:4100/', true],
    ['http://0.0.0.0:4100/', true],
    ['http://192.168.1.5:4200/k/stream?u=x', true],
    ['http://127.0.0.1:4200/', true],
    // another port of this machine, or the same port elsewhere, is some other server
    ['https://127.0.0.1:4443/live.m3u8', false],
    ['http://127.0.0.1/', false],
    ['https://192.168.1.6:4100/live.m3u8', false],
    ['https://streams.example:4100/live.m3u8', false],
    ['not an address', false],
  ])('%s: %s', (address, own) => {
    expect(namesOwnServer(address, [4100, 4200], local)).toBe(own);
  });

  // `URL` gives an empty port here, so 80 or 443 has to come from the scheme.
  it('counts the default port of the scheme', () => {
    expect(namesOwnServer('http://127.0.0.1/', [80], local)).toBe(true);
    expect(namesOwnServer('https://localhost/', [443], local)).toBe(true);
    expect(namesOwnServer('https://localhost/', [80], local)).toBe(false);
  });
});
