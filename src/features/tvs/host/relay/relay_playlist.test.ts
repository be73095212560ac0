/*
 * Feeds small HLS playlists to rewritePlaylist and compares what comes out. The rewrite helper
 * supplies a fixed base address and a relay function that wraps each address as R(...), so the
 * output shows both which lines survived and what each reference resolved to. It also hands back
 * the addresses passed to the collect callback, which tells master playlists from media ones.
 */
import { describe, expect, it } from 'vitest';
import { rewritePlaylist } from './relay_playlist';

const base = new URL('https://cdn.example/live/master.m3u8');
const relay = (address: URL) => `R(${address.href})`;

/**
 * The callback runs before rewritePlaylist returns, so `collected` is already filled when the
 * result object is built.
 */
function rewrite(text: string): { text: string; collected: string[] } {
  let collected: string[] = [];
  const out = rewritePlaylist(text, base, relay, (list) => (collected = list.map((u) => u.href)));
  return { text: out, collected };
}

describe('rewritePlaylist', () => {
  it('keeps the 720 and 480 variants of 1080/720/480, without subtitles, each pointed at the relay', () => {
    const { text, collected } = rewrite(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="subs/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",INSTREAM-ID="CC1"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",URI="audio/main.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=6000000,RESOLUTION=1920x1080,SUBTITLES="subs",CLOSED-CAPTIONS="cc"',
        'hd/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720,SUBTITLES="subs",CLOSED-CAPTIONS="cc"',
        'mid/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000000,RESOLUTION=854x480,CLOSED-CAPTIONS=NONE',
        ' low/index.m3u8 ',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100000,URI="iframes.m3u8"',
      ].join('\n'),
    );
    // The 1080 entry goes together with its address line because a variant of 720 or less exists.
    // The kept 720 line loses its SUBTITLES and CLOSED-CAPTIONS attributes before NONE is
    // appended, so the 480 line, which had NONE already, does not carry it twice.
    expect(text).toBe(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",URI="R(https://cdn.example/live/audio/main.m3u8)"',
        '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720,CLOSED-CAPTIONS=NONE',
        'R(https://cdn.example/live/mid/index.m3u8)',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000000,RESOLUTION=854x480,CLOSED-CAPTIONS=NONE',
        'R(https://cdn.example/live/low/index.m3u8)',
      ].join('\n'),
    );
    expect(collected).toEqual([]);
  });

  it('keeps every variant when all are 1080 high', () => {
    // With no variant at 720 or below, dropping the tall ones would leave nothing to play.
    const { text } = rewrite('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1920x1080\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=1920x1080\nb.m3u8');
    expect(text.split('\n').filter((line) => line.startsWith('R('))).toHaveLength(2);
  });

  // Each row holds a title, the playlist body after #EXTM3U, and the addresses expected to
  // survive, in order.
  it.each([
    ['drops audio-only variants where variants give heights', '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\nv.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="mp4a.40.2"\na.m3u8', ['v.m3u8']],
    ['keeps them where no variant gives a height', '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.4d401e,mp4a.40.2"\nv.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="mp4a.40.2"\na.m3u8', ['v.m3u8', 'a.m3u8']],
    ['keeps a variant without height or codecs', '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\nv.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nx.m3u8', ['v.m3u8', 'x.m3u8']],
    ['keeps an unknown-height variant with a video codec', '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\nv.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="hvc1.1.6.L93,mp4a.40.2"\nh.m3u8', ['v.m3u8', 'h.m3u8']],
    ['skips comments between a dropped variant and its address', '#EXT-X-STREAM-INF:RESOLUTION=1920x1080\n#EXT-X-FOO\n\nhd.m3u8\n#EXT-X-STREAM-INF:RESOLUTION=640x360\nsd.m3u8', ['sd.m3u8']],
  ])('%s', (_what, body, kept) => {
    const { text } = rewrite(`#EXTM3U\n${body}`);
    expect(text.split('\n').filter((line) => line.startsWith('R(')).map((line) => line.slice('R(https://cdn.example/live/'.length, -1))).toEqual(kept);
  });

  it('rewrites a CR LF media playlist with LF endings, collecting its segments and relaying keys and maps', () => {
    const { text, collected } = rewrite(
      '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1"\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:6,\r\nseg1.ts\r\n#EXTINF:6,\r\n/abs/seg2.ts\r\n',
    );
    expect(text).toBe(
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="R(https://keys.example/k?id=1)"\n#EXT-X-MAP:URI="R(https://cdn.example/live/init.mp4)"\n#EXTINF:6,\nR(https://cdn.example/live/seg1.ts)\n#EXTINF:6,\nR(https://cdn.example/abs/seg2.ts)\n',
    );
    // Key and map addresses sit inside tag lines, so they are relayed but not collected as
    // segments.
    expect(collected).toEqual(['https://cdn.example/live/seg1.ts', 'https://cdn.example/abs/seg2.ts']);
  });
});
