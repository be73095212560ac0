/*
 * Checks the M3U reader from raw bytes to finished entries. Small inline playlists are compared
 * field by field, and inputs that are no channel list must be refused with a given error code. A
 * timing test then guards against reading cost that grows faster than the text. The later tests
 * run over a folder of real playlists beside the package and are skipped when it does not exist.
 * They compare entry counts with the folder's notes, and whole readings with a stored file of
 * digests.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import type { PlaylistEntry } from '../common/playlist_entry';
import { PlaylistUnreadable, type PlaylistErrorCode } from '../common/source_errors';
import { readM3u, type M3uReadOptions } from './m3u_reader';

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * Strings are encoded to UTF-8 first, so the inline cases go through the decoder as well as the
 * line reader. Byte arrays go in unchanged, which lets a test choose its own encoding or broken
 * bytes.
 */
const read = (text: string | Uint8Array, options?: M3uReadOptions) => readM3u(typeof text === 'string' ? bytes(text) : text, options);
/**
 * Returns the code of the refusal, or undefined when the playlist was read. A bad input that is
 * wrongly accepted therefore shows up as undefined where a code was expected.
 */
const failure = (input: Uint8Array, options?: M3uReadOptions): string | undefined => {
  try {
    readM3u(input, options);
  } catch (error) {
    // An error of another kind, such as a TypeError from a bug in the reader, fails here with its
    // own message and is not mistaken for a refusal.
    expect(error).toBeInstanceOf(PlaylistUnreadable);
    return (error as PlaylistUnreadable).code;
  }
  return undefined;
};

describe('readM3u', () => {
  // Each case: a playlist and what its entries say (only the fields given are compared).
  const cases: Array<[string, string, Array<Partial<PlaylistEntry>>]> = [
    [
      'attributes in any order, quoted, unquoted and single-quoted; a name with commas',
      '#EXTM3U\n#EXTINF:-1 group-title="News;World" tvg-logo=\'https://l.example/a.png\' tvg-id=a.us tvg-name="A, the channel" tvg-chno="7",A, the channel, HD\nhttps://s.example/a.m3u8\n',
      [{ name: 'A, the channel, HD', tvgId: 'a.us', tvgName: 'A, the channel', logo: 'https://l.example/a.png', number: '7', groups: ['News', 'World'], url: 'https://s.example/a.m3u8' }],
    ],
    [
      'CR, CRLF and LF line ends in one list, a BOM, blanks around lines',
      '\ufeff#EXTM3U\r#EXTINF:0,One\r\n  https://s.example/1  \n#EXTINF:0,Two\rhttps://s.example/2\r\n\r\n',
      [{ name: 'One', url: 'https://s.example/1' }, { name: 'Two', url: 'https://s.example/2' }],
    ],
    [
      'languages, countries, radio and the shift (the header\'s shift for entries without their own)',
      '#EXTM3U tvg-shift=2\n#EXTINF:-1 tvg-language="English;French" tvg-country="US,CA" radio="true",R\nhttp://r.example/r\n#EXTINF:-1 tvg-shift="-4.5",S\nhttp://s.example/s\n',
      [
        { languages: ['English', 'French'], countries: ['US', 'CA'], radio: true, shiftHours: 2 },
        { radio: false, shiftHours: -4.5 },
      ],
    ],
    [
      '#EXTGRP after the group-title, option and property lines above or below #EXTINF, the address suffix last',
      [
        '#EXTM3U',
        '#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=Kodi%2F20&X-Token=abc',
        '#EXTINF:-1 group-title="Sport",Kodi',
        '#EXTGRP:Extra',
        '#EXTVLCOPT:http-referrer=https://ref.example/',
        'https://s.example/k.m3u8|Referer=https://other.example/&Origin=https://o.example',
        '#EXTINF:-1 user-agent="Box/1",Attr',
        '#EXTHTTP:{"Cookie":"a=b"}',
        'https://s.example/a.m3u8',
      ].join('\n'),
      [
        { groups: ['Sport', 'Extra'], url: 'https://s.example/k.m3u8', headers: { userAgent: 'Kodi/20', referrer: 'https://other.example/', other: [['X-Token', 'abc'], ['Origin', 'https://o.example']] } },
        { headers: { userAgent: 'Box/1', other: [['Cookie', 'a=b']] } },
      ],
    ],
    [
      'options never leak into the next entry; headers with line breaks or bad names are dropped',
      '#EXTVLCOPT:http-user-agent=A\nhttps://s.example/1\nhttps://s.example/2|Bad Name=x&X-Ok=%0d%0aInjected: 1\n',
      [{ headers: { userAgent: 'A' } }, { name: 'https://s.example/2', headers: undefined }],
    ],
    [
      'option lines in any case and with blanks; the same headers entry after entry, then others, then the first again',
      [
        '#EXTM3U',
        '#EXTINF:-1,1',
        '#EXTVLCOPT: HTTP-User-Agent = Box/1 ',
        'https://s.example/1',
        '#EXTINF:-1,2',
        '#extvlcopt:http-user-agent=Box/1',
        'https://s.example/2',
        '#EXTINF:-1,3',
        '#EXTVLCOPT:http-user-agent=Box/1',
        '#KODIPROP:inputstream.adaptive.stream_headers=X-Token=t',
        'https://s.example/3',
        '#EXTINF:-1,4',
        '#EXTVLCOPT:http-user-agent=Box/1',
        '#EXTVLCOPT:http-referer=https://r.example/',
        'https://s.example/4',
        '#EXTINF:-1,5',
        '#EXTVLCOPT:http-user-agent=Box/1',
        '#EXTVLCOPT:http-referrer=',
        '#EXTVLCOPT:http-agent=Not/1',
        'https://s.example/5',
        '#EXTINF:-1,#EXTVLCOPT:http-user-agent=Glued/1',
        'https://s.example/6',
      ].join('\n'),
      [
        { headers: { userAgent: 'Box/1' } },
        { headers: { userAgent: 'Box/1' } },
        { headers: { userAgent: 'Box/1', other: [['X-Token', 't']] } },
        { headers: { userAgent: 'Box/1', referrer: 'https://r.example/' } },
        { headers: { userAgent: 'Box/1' } },
        { name: 'https://s.example/6', headers: { userAgent: 'Glued/1' } },
      ],
    ],
    [
      'entries without #EXTINF, a quote never closed, a stray tag, junk lines counted as skipped',
      '#EXTM3U\nhttps://s.example/bare\n#EXTINF:-1 tvg-name="Open,Name\nhttps://s.example/open\n#EXTINF:-1,X\n#EXT-X-SOMETHING\nnot an address\n#EXTINF:,Y\nrtp://239.0.0.1:5000\n',
      [{ name: 'https://s.example/bare' }, { tvgName: 'Open', name: 'Name' }, { name: 'Y', url: 'rtp://239.0.0.1:5000' }],
    ],
    [
      'a plain "name,address" list with its "group,#genre#" lines',
      'News,#genre#\nOne,http://s.example/1\nTwo,https://s.example/2\n',
      [{ name: 'One', groups: ['News'], url: 'http://s.example/1' }, { name: 'Two', groups: ['News'] }],
    ],
  ];

  test.each(cases)('%s', (_, text, expected) => {
    const { entries } = read(text);
    // The later loop looks at the expected entries alone, so this length check is what catches an
    // extra entry. It also makes sure that entries[i] exists for each expected index.
    expect(entries).toHaveLength(expected.length);
    expected.forEach((fields, i) => {
      // Object.entries also lists a key whose value is undefined, so a case that gives "headers:
      // undefined" does check that the entry has no headers. Fields left out of a case are not
      // looked at.
      for (const [key, value] of Object.entries(fields)) expect(entries[i][key as keyof PlaylistEntry], `${i}.${key}`).toEqual(value);
    });
  });

  test('guide addresses from x-tvg-url, url-tvg and tvg-url, comma separated, in order, without repeats; relative addresses from the base', () => {
    const text = '#EXTM3U x-tvg-url="https://g.example/a.xml.gz, https://g.example/b.xml" url-tvg="https://g.example/a.xml.gz,guide.xml"\n#EXTINF:-1 tvg-logo="logo.png",C\nlive/c.m3u8\n';
    // The second a.xml.gz is a repeat and is dropped. The relative guide.xml has no scheme and no
    // base here, so it is left out as well, and two addresses remain.
    expect(read(text).guideUrls).toEqual(['https://g.example/a.xml.gz', 'https://g.example/b.xml']);
    const based = read(text, { baseUrl: 'https://p.example/lists/main.m3u' });
    // Relative addresses replace the last part of the base path: guide.xml against /lists/main.m3u
    // becomes /lists/guide.xml.
    expect(based.guideUrls).toEqual(['https://g.example/a.xml.gz', 'https://g.example/b.xml', 'https://p.example/lists/guide.xml']);
    expect(based.entries[0]).toMatchObject({ url: 'https://p.example/lists/live/c.m3u8', logo: 'https://p.example/lists/logo.png' });
    // without a base a relative address cannot be fetched: the line is skipped
    expect(read(text)).toMatchObject({ entries: [], skippedLines: 1 });
  });

  test('UTF-16 with a byte-order mark reads like UTF-8; malformed UTF-8 is replaced, not fatal', () => {
    const text = '#EXTM3U\r\n#EXTINF:-1 group-title="新闻",央视一套\r\nhttp://s.example/1\r\n';
    const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // swap16 works in place, so the big-endian input has to be a copy or both inputs would change.
    // Swapping also turns the mark ff fe into fe ff, which is how the decoder tells the two byte
    // orders apart. The length is even, as swap16 requires, because the mark and each UTF-16 unit
    // take two bytes.
    const big = Buffer.from(little);
    big.swap16();
    for (const input of [little, big]) expect(read(input).entries).toMatchObject([{ name: '央视一套', groups: ['新闻'] }]);
    // The byte e9 opens a longer UTF-8 sequence, but a line feed follows. The decoder puts one
    // U+FFFD in its place and keeps the line feed, so the address still stands on a line of its
    // own.
    const broken = Buffer.concat([bytes('#EXTM3U\n#EXTINF:-1,Caf'), Buffer.from([0xe9]), bytes('\nhttp://s.example/1\n')]);
    expect(read(broken).entries[0].name).toBe('Caf\ufffd');
  });

  // Buffer.alloc repeats the text until the size is filled. The size case asks for 4097 bytes
  // against a limit of 4096, the smallest body that is refused, since a body of exactly the limit
  // passes.
  const pattern = (size: number, text: string) => Buffer.alloc(size, text);
  const garbage = Buffer.alloc(64 * 1024);
  // A fixed start value gives the same bytes on each run, the first being 52. The low eight bits
  // go through all 256 values before they repeat, so the block is certain to hold zero bytes, and
  // a zero character is what makes the reader answer PLAYLIST_NOT_TEXT.
  for (let i = 0, x = 7; i < garbage.length; i++) garbage[i] = x = (x * 1103515245 + 12345) & 0xff;
  // Inputs are functions so that the 100 MB buffer is built when its test runs, not while the
  // tests are collected. That body stays under the 128 MB size limit on purpose, so it is the line
  // limit that refuses it. UTF-16 without a mark is all ASCII bytes here, half of them zero, so it
  // fails as not being text.
  const hostile: Array<[string, () => Uint8Array, PlaylistErrorCode, M3uReadOptions?]> = [
    ['a body past the size limit', () => pattern(4097, '#EXTM3U\n'), 'PLAYLIST_TOO_LARGE', { maxBytes: 4096 }],
    ['a line of 100 MB', () => Buffer.concat([bytes('#EXTM3U\n#EXTINF:-1,'), pattern(100 * 1024 * 1024, 'a')]), 'PLAYLIST_LINE_TOO_LONG'],
    ['binary garbage', () => garbage, 'PLAYLIST_NOT_TEXT'],
    ['UTF-16 without a byte-order mark', () => Buffer.from('#EXTM3U\n#EXTINF:-1,A\nhttp://s.example/\n', 'utf16le'), 'PLAYLIST_NOT_TEXT'],
    ['an HTML error page', () => bytes('\n  <!DOCTYPE html><html><body><h1>502 Bad Gateway</h1>,http://x.example/</body></html>'), 'PLAYLIST_MARKUP'],
    ['an XMLTV guide given as a playlist', () => bytes('<?xml version="1.0"?><tv></tv>'), 'PLAYLIST_MARKUP'],
    ['an HLS media playlist', () => bytes('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg1.ts\n'), 'PLAYLIST_IS_STREAM'],
    ['an HLS multivariant playlist', () => bytes('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nhttps://s.example/low.m3u8\n'), 'PLAYLIST_IS_STREAM'],
  ];

  test.each(hostile)('%s fails with its code', (_, input, code, options) => {
    expect(failure(input(), options)).toBe(code);
  });

  test('stays linear on lines that make a naive reader search the rest of the text', () => {
    // Unclosed quotes with no comma anywhere, and only CR line ends: each line must be read on its own.
    const line = '#EXTINF:-1 tvg-id=x tvg-name="never closed\rhttps://s.example/a\r';
    // Each repeat holds one #EXTINF line and one address, so the number of repeats is also the
    // number of entries expected.
    const small = line.repeat(2_000);
    const large = line.repeat(40_000);
    const time = (text: string) => {
      const started = performance.now();
      // Dividing the lengths gives the repeats, 2,000 or 40,000. The count would fall short if an
      // open quote ran on into the following lines.
      expect(read(text).entries).toHaveLength(text.length / line.length);
      return performance.now() - started;
    };
    // A warm-up whose time is thrown away. Without it the small run would include the engine's
    // first compilation of the reader, and the inflated figure would loosen the limit below.
    time(small);
    // The floor of 0.5 ms keeps a very quick small run from setting an impossible limit. At the
    // floor the figure is 0.00025 ms per repeat, which allows the large run 0.001 ms per repeat,
    // or 40 ms in all.
    const perLineSmall = Math.max(time(small), 0.5) / 2_000;
    const perLineLarge = time(large) / 40_000;
    // The large text is 20 times the small one. A linear reader keeps the time per repeat about
    // level, while a quadratic one would raise it about 20 times, so a factor of 4 tells them
    // apart and leaves room for noise.
    expect(perLineLarge).toBeLessThan(perLineSmall * 4);
  });
});

/**
 * The trailing slash matters: sample names are made by cutting this many characters off each full
 * path, and must come out without a leading slash.
 */
const sampleDir = fileURLToPath(new URL('../../../../../shared/data/samples/m3u/', import.meta.url));
const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]));
/**
 * Runs while the file loads, so without the existence check readdirSync would throw and take the
 * inline tests down too. The .md files are notes, not playlists.
 */
const samples = existsSync(sampleDir) ? walk(sampleDir).filter((path) => !path.endsWith('.md')) : [];
if (samples.length === 0) console.warn(`The sample playlists (${sampleDir}) are not here; their tests are skipped.`);

describe.skipIf(samples.length === 0)('real playlists', () => {
  /** The entry counts the samples' notes give for each file. */
  const noted = new Map<string, number>();
  // The body of a skipped describe still runs to collect its tests, so the notes may be opened
  // only when there are samples.
  if (samples.length > 0) {
    const notes = readFileSync(join(sampleDir, 'SOURCES.md'), 'utf8');
    // Takes the first cell of a table row, a name in backticks, and the fifth, a count. Commas are
    // removed because Number('1,234') is NaN. A sample without such a row has no noted count and
    // fails the count check below, unless it is handled by name there.
    for (const row of notes.matchAll(/^\| `([^`]+)` \|[^|]*\|[^|]*\|[^|]*\| ([\d,]+) \|/gm)) noted.set(row[1], Number(row[2].replace(/,/g, '')));
  }
  /** Not channel lists: the playlists of single HLS streams. */
  const streams = new Set(['Gemorroj+M3uParser/tests/fixtures/issue23.m3u', 'jamesnetherton+m3u/testdata/playlist_stream_info.m3u', 'jefersonsv+m3uParser.NET/tests/m3uParser.Tests/simple-vod.txt']);

  test('every sample reads: the noted number of entries, each with a name and an address with a scheme; stream playlists refused', () => {
    let total = 0;
    for (const path of samples) {
      const name = path.slice(sampleDir.length);
      let content = readFileSync(path);
      if (path.endsWith('.gz')) content = gunzipSync(content);
      if (streams.has(name)) {
        expect(failure(content, { baseUrl: 'https://lists.example/' }), name).toBe('PLAYLIST_IS_STREAM');
        continue;
      }
      const { entries } = readM3u(content, { baseUrl: 'https://lists.example/dir/list.m3u' });
      total += entries.length;
      // the notes read "name,address" lists as having no entries; this reader takes them
      if (name === 'vbskycn+iptv/tv/iptv4.txt') expect(entries.length, name).toBeGreaterThan(700);
      else expect(entries.length, name).toBe(noted.get(name));
      for (const entry of entries) {
        expect(entry.name, name).not.toBe('');
        // A name that starts with #EXT would mean that a tag line was taken for a channel's name.
        expect(entry.name.startsWith('#EXT'), `${name}: ${entry.name}`).toBe(false);
        expect(entry.url, name).toMatch(/^[a-z][a-z0-9+.-]*:./i);
      }
    }
    // Guards against a sample folder that has shrunk: the checks in the loop would pass just as
    // well over a handful of files.
    expect(total).toBeGreaterThan(40_000);
  });

  test('every sample reads exactly as it was read when the readings file was written', () => {
    // A digest of each sample's whole reading (with and without a base address, every field of every entry
    // in order), so that a change to the reader that changes any reading shows here. WRITE_M3U_READINGS=1
    // writes the file again, for a change meant to change readings.
    const readingsFile = fileURLToPath(new URL('../../../../test/fixtures/m3u_sample_readings.json', import.meta.url));
    const reading = (content: Uint8Array, baseUrl?: string) => {
      try {
        return readM3u(content, baseUrl === undefined ? {} : { baseUrl });
      } catch (error) {
        // A refusal becomes part of the reading, so a sample that starts or stops being refused,
        // or is refused with another code, changes its digest.
        return { error: (error as PlaylistUnreadable).code };
      }
    };
    const digests: Record<string, string> = {};
    for (const path of samples) {
      const name = path.slice(sampleDir.length);
      let content = readFileSync(path);
      if (path.endsWith('.gz')) content = gunzipSync(content);
      // Both readings go into one digest because they differ for relative addresses: with a base
      // they are made whole, without one they are left out.
      digests[name] = createHash('sha1').update(JSON.stringify([reading(content, 'https://lists.example/dir/list.m3u'), reading(content)])).digest('hex');
    }
    // The sorted array acts as JSON.stringify's list of keys to write and sets their order, so the
    // file does not depend on the order of the directory walk. Writing comes before the read
    // below, so a run that writes compares the digests with themselves and passes.
    if (process.env.WRITE_M3U_READINGS === '1') writeFileSync(readingsFile, `${JSON.stringify(digests, Object.keys(digests).sort(), 1)}\n`);
    const noted = JSON.parse(readFileSync(readingsFile, 'utf8')) as Record<string, string>;
    // The loop after this goes through the stored names alone, so a newly added sample would go
    // unnoticed without comparing both lists of names.
    expect(Object.keys(digests).sort()).toEqual(Object.keys(noted).sort());
    for (const name of Object.keys(noted)) expect(digests[name], name).toBe(noted[name]);
  });

  test.skipIf(samples.length === 0)('what particular samples are known for', () => {
    const sample = (name: string) => {
      const content = readFileSync(join(sampleDir, name));
      return readM3u(name.endsWith('.gz') ? gunzipSync(content) : content, { baseUrl: 'https://lists.example/' });
    };
    // UTF-16LE with a BOM and CRLF
    const utf16 = sample('imDazui+Tvlist-awesome-m3u-m3u8/m3u/江西电信组播源.m3u');
    expect(utf16.entries).toHaveLength(103);
    expect(utf16.entries[0].url.startsWith('rtp://') || utf16.entries[0].url.startsWith('http')).toBe(true);
    // #KODIPROP above the address and a "|user-agent=" suffix
    expect(sample('freearhey+iptv-playlist-parser/tests/__data__/input/kodi.m3u').entries[0]).toMatchObject({
      url: 'https://streaming-live.rtp.pt/liverepeater/rtpClean1HD.smil/playlist.m3u8',
      headers: { userAgent: 'RTP Play/2.0.26 (Linux;Android 11) ExoPlayerLib/2.11.8' },
    });
    // groups separated by ";" and radio entries
    const kodi = sample('jnk22+kodinerds-iptv/iptv/kodi/kodi.m3u').entries;
    expect(kodi.some((entry) => entry.groups.length > 1)).toBe(true);
    expect(kodi.some((entry) => entry.radio)).toBe(true);
    expect(sample('Free-TV+IPTV/playlists/playlist_italy.m3u8').guideUrls.length).toBeGreaterThan(0);
  });
});
