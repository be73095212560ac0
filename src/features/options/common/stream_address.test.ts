/*
 * Checks the two answers given for one typed address, the problem to show and whether it can be
 * used, and the name a new stream gets. The answers are tested together because they differ on
 * purpose: an address can be unusable while no problem is shown yet.
 */
import { describe, expect, it } from 'vitest';
import { FULL_ADDRESS_PROBLEM, HTTPS_PROBLEM, addedStreamName, streamAddressProblem, validStreamAddress } from './stream_address';

describe('the typed stream address', () => {
  it.each([
    // text, problem shown, valid
    ['', null, false],
    ['h', null, false],
    ['http://', HTTPS_PROBLEM, false],
    ['  HTTP://news.example/live.m3u8', HTTPS_PROBLEM, false],
    ['https://', null, false],
    ['https://a', null, true],
    ['https:///news/live.m3u8', FULL_ADDRESS_PROBLEM, false],
    ['https://:8443/live.m3u8', FULL_ADDRESS_PROBLEM, false],
    ['https:news.example', FULL_ADDRESS_PROBLEM, false],
    ['ftp://news.example', FULL_ADDRESS_PROBLEM, false],
    ['news.example/live', FULL_ADDRESS_PROBLEM, false],
    ['https://a b/live', FULL_ADDRESS_PROBLEM, false],
    ['  https://news.example:8443/live.m3u8?x=1  ', null, true],
    ['HTTPS://User@News.Example/live', null, true],
    ['https://[::1]:8443/live.m3u8', null, true],
  ])('%j: problem %j, valid %s', (text, problem, valid) => {
    expect(streamAddressProblem(text)).toBe(problem);
    expect(validStreamAddress(text) !== null).toBe(valid);
  });

  it('names a stream by its trimmed name, or else by the address host', () => {
    const url = validStreamAddress(' https://News.Example:8443/live.m3u8 ')!;
    // URL parsing puts the host in lower case, and the name fallback uses the host without its
    // port.
    expect(url.href).toBe('https://news.example:8443/live.m3u8');
    expect(addedStreamName('  News Desk ', url)).toBe('News Desk');
    expect(addedStreamName('   ', url)).toBe('news.example');
  });
});
