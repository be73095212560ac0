/*
 * Pins down the playlist rewriting as pure text in, text out, and the check that decides whether a
 * body is a playlist. A stand-alone `p` takes the place of the proxy's address builder, so no
 * server is needed.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePlaylist, rewritePlaylist } from './playlist_rewrite';

/**
 * Relative lines resolve against the directory /live/main/; the base's own query is not carried
 * over to them.
 */
const base = new URL('https://cdn.test/live/main/index.m3u8?sig=1');
const p = (address: string) => `/media?u=${encodeURIComponent(address)}`;

describe('rewritePlaylist', () => {
  it.each([
    { what: 'a relative segment', line: 'seg_0.ts', out: p('https://cdn.test/live/main/seg_0.ts') },
    { what: 'a parent-relative playlist', line: '../es/index.m3u8', out: p('https://cdn.test/live/es/index.m3u8') },
    { what: 'a root-relative segment with a query', line: '/s/1.ts?t=2', out: p('https://cdn.test/s/1.ts?t=2') },
    { what: 'an absolute https segment', line: 'https://other.test/a.ts', out: p('https://other.test/a.ts') },
    { what: 'an http segment, left for the player to refuse', line: 'http://other.test/a.ts', out: 'http://other.test/a.ts' },
    { what: 'a plain tag', line: '#EXTINF:2.0,', out: '#EXTINF:2.0,' },
    {
      what: 'a tag with a URI attribute',
      line: '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE="es",URI="es/index.m3u8"',
      out: `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE="es",URI="${p('https://cdn.test/live/main/es/index.m3u8')}"`,
    },
    {
      what: 'a key',
      line: '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.test/k1",IV=0x1',
      out: `#EXT-X-KEY:METHOD=AES-128,URI="${p('https://keys.test/k1')}",IV=0x1`,
    },
  ])('rewrites $what', ({ line, out }) => {
    // The header and the final newline around each line must come through untouched.
    expect(rewritePlaylist(`#EXTM3U\n${line}\n`, base, p)).toBe(`#EXTM3U\n${out}\n`);
  });

  it('keeps line endings and blank lines', () => {
    // The spaces around the address are dropped, but each \r\n survives because the split keeps
    // its separators.
    expect(rewritePlaylist('#EXTM3U\r\n\r\n a.ts \r\n', base, p)).toBe(`#EXTM3U\r\n\r\n${p('https://cdn.test/live/main/a.ts')}\r\n`);
  });

  it.each([
    ['#EXTM3U\n', true],
    ['\uFEFF \n#EXTM3U', true],
    ['<html>', false],
    ['', false],
  ])('tells whether %j starts a playlist', (text, expected) => {
    expect(looksLikePlaylist(new TextEncoder().encode(text))).toBe(expected);
  });
});
