/**
 * The relay's playlist rule: every address in an HLS playlist is pointed back
 * at the relay; subtitle and caption renditions, I-frame variants, audio-only
 * variants (where variants say their height) and variants taller than 720
 * lines (where a smaller one exists) are removed.
 */

const URI = /URI="([^"]*)"/g;
const RESOLUTION = /RESOLUTION=\d+x(\d+)/;
const VIDEO_CODECS = /CODECS="[^"]*(avc|hvc|hev|dvh|vp0|av01)/;
const CODECS = /CODECS="/;
const SUBTITLES_ATTRIBUTE = /,SUBTITLES="[^"]*"/g;
const CAPTIONS_ATTRIBUTE = /,CLOSED-CAPTIONS=("[^"]*"|NONE)/g;

const STREAM_INF = '#EXT-X-STREAM-INF';
const SMALL_HEIGHT = 720;

function heightOf(line: string): number | null {
  const match = RESOLUTION.exec(line);
  if (!match) return null;
  const height = Number(match[1]);
  return Number.isFinite(height) ? height : null;
}

function resolve(reference: string, base: URL): URL | null {
  try {
    return new URL(reference, base);
  } catch {
    // not an address
    return null;
  }
}

/**
 * Rewrites `text`, fetched from `base` (after redirects). `relay` turns an
 * absolute address into the text to put in the playlist; `collect` receives
 * the media-segment addresses of a media playlist (none for a master one).
 * Lines come out joined with "\n", without a line feed after the last.
 * An address that does not resolve is left out of the playlist.
 */
export function rewritePlaylist(text: string, base: URL, relay: (address: URL) => string, collect: (segments: URL[]) => void): string {
  const lines = text.split(/\r\n|\n|\r/);
  const heights = lines.filter((line) => line.startsWith(STREAM_INF)).map(heightOf);
  const master = heights.length > 0;
  const known = heights.filter((h): h is number => h !== null);
  const hasSmall = known.some((h) => h <= SMALL_HEIGHT);
  const anyHeight = known.length > 0;

  const out: string[] = [];
  const segments: URL[] = [];
  let skipping = false;
  for (const line of lines) {
    if (skipping) {
      if (line !== '' && !line.startsWith('#')) skipping = false;
      continue;
    }
    if (line === '') {
      out.push(line);
    } else if (!line.startsWith('#')) {
      const address = resolve(line.trim(), base);
      if (!address) continue;
      if (!master) segments.push(address);
      out.push(relay(address));
    } else if (line.startsWith('#EXT-X-MEDIA:') && (line.includes('TYPE=SUBTITLES') || line.includes('TYPE=CLOSED-CAPTIONS'))) {
      continue;
    } else if (line.startsWith('#EXT-X-I-FRAME-STREAM-INF')) {
      continue;
    } else if (!line.startsWith(STREAM_INF)) {
      out.push(
        line.replace(URI, (whole, value: string) => {
          const address = resolve(value, base);
          return address ? `URI="${relay(address)}"` : whole;
        }),
      );
    } else {
      const h = heightOf(line);
      const audioOnly = anyHeight && h === null && CODECS.test(line) && !VIDEO_CODECS.test(line);
      if (audioOnly || (hasSmall && h !== null && h > SMALL_HEIGHT)) {
        skipping = true;
        continue;
      }
      out.push(`${line.replace(SUBTITLES_ATTRIBUTE, '').replace(CAPTIONS_ATTRIBUTE, '')},CLOSED-CAPTIONS=NONE`);
    }
  }
  collect(segments);
  return out.join('\n');
}
