/**
 * Live playlists made from a short recorded media playlist: the recording
 * loops forever on a clock, each loop after a discontinuity, and the
 * playlist shows a sliding window of the segments that have "aired".
 */

export interface RecordedSegment {
  readonly duration: number;
  readonly uri: string;
}

/** The segments of a media playlist (EXTINF and the line after it), in order. */
export function readMediaPlaylist(text: string): RecordedSegment[] {
  const segments: RecordedSegment[] = [];
  let duration: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) {
      duration = Number.parseFloat(line.slice('#EXTINF:'.length));
    } else if (line !== '' && !line.startsWith('#') && duration !== null) {
      if (Number.isFinite(duration) && duration > 0) segments.push({ duration, uri: line });
      duration = null;
    }
  }
  return segments;
}

export interface LiveWindowOptions {
  /** Segments listed at once. */
  readonly windowSize: number;
  /**
   * The loop's length in seconds, shared by the renditions of one stream so
   * that their loops (and discontinuity numbers) stay in step; by default
   * the sum of this recording's segment durations.
   */
  readonly loopSeconds?: number;
}

/**
 * The live playlist at `elapsedSeconds` after the stream went on air: the
 * last `windowSize` segments that have ended by then. Segment n of the
 * endless stream is recording segment n mod length, in loop floor(n /
 * length); every loop after the first begins with a discontinuity. The
 * segment addresses carry the sequence number, so no cache mistakes one
 * loop's segment for another's.
 */
export function livePlaylist(segments: readonly RecordedSegment[], elapsedSeconds: number, options: LiveWindowOptions): string {
  if (segments.length === 0) throw new Error('A live playlist needs at least one segment.');
  const loop = options.loopSeconds ?? segments.reduce((sum, s) => sum + s.duration, 0);
  const starts: number[] = [];
  let offset = 0;
  for (const segment of segments) {
    starts.push(offset);
    offset += segment.duration;
  }
  const count = segments.length;
  const endOf = (n: number) => Math.floor(n / count) * loop + starts[n % count]! + segments[n % count]!.duration;
  // The last segment that has ended: the loop we are in, then the position inside it.
  const elapsed = Math.max(0, elapsedSeconds);
  let last = Math.floor(elapsed / loop) * count + count - 1;
  while (last > 0 && endOf(last) > elapsed) last -= 1;
  const first = Math.max(0, last - options.windowSize + 1);
  const target = Math.ceil(Math.max(...segments.map((s) => s.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let n = first; n <= last; n += 1) {
    const segment = segments[n % count]!;
    if (n % count === 0 && n !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, `${segment.uri}${segment.uri.includes('?') ? '&' : '?'}n=${n}`);
  }
  return `${lines.join('\n')}\n`;
}
