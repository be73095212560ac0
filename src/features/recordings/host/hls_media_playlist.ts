/** What the recorder reads of HLS playlists: the variants of a master playlist, and the segments of a media playlist. */

export interface Variant {
  readonly uri: string;
  /** Bits per second, or null when the playlist does not say. */
  readonly bandwidth: number | null;
}

export interface MediaSegment {
  /** The segment's media sequence number. */
  readonly sequence: number;
  readonly duration: number;
  readonly uri: string;
  /** The EXT-X-MAP in force for the segment (fragmented MP4), or null. */
  readonly map: string | null;
}

export interface MediaPlaylist {
  readonly targetDuration: number;
  readonly segments: readonly MediaSegment[];
  readonly ended: boolean;
  /** Why the playlist cannot be recorded by joining its segments, or null. */
  readonly unrecordable: string | null;
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The value of one attribute of a tag's attribute list, quotes removed. */
export function attribute(list: string, name: string): string | null {
  const match = new RegExp(`(?:^|,)\\s*${name}=("([^"]*)"|[^,]*)`).exec(list);
  if (!match) return null;
  return match[2] ?? match[1] ?? null;
}

export function isMasterPlaylist(text: string): boolean {
  return /^#EXT-X-STREAM-INF:/m.test(text);
}

/** The variants of a master playlist, in the order listed. */
export function readVariants(text: string): Variant[] {
  const variants: Variant[] = [];
  let pending: number | null | undefined;
  for (const line of lines(text)) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const bandwidth = Number(attribute(line.slice('#EXT-X-STREAM-INF:'.length), 'BANDWIDTH'));
      pending = Number.isFinite(bandwidth) && bandwidth > 0 ? bandwidth : null;
    } else if (!line.startsWith('#') && pending !== undefined) {
      variants.push({ uri: line, bandwidth: pending });
      pending = undefined;
    }
  }
  return variants;
}

/** The variant to record: the highest bandwidth at or under `maxBandwidth`, else the first listed. */
export function chooseVariant(variants: readonly Variant[], maxBandwidth: number): Variant | null {
  let best: Variant | null = null;
  for (const variant of variants) {
    if (variant.bandwidth === null || variant.bandwidth > maxBandwidth) continue;
    if (!best || variant.bandwidth > best.bandwidth!) best = variant;
  }
  return best ?? variants[0] ?? null;
}

/** The segments of a media playlist, numbered from its EXT-X-MEDIA-SEQUENCE. */
export function readMediaPlaylist(text: string): MediaPlaylist {
  let sequence = 0;
  let targetDuration = 0;
  let duration: number | null = null;
  let map: string | null = null;
  let ended = false;
  let unrecordable: string | null = null;
  const segments: MediaSegment[] = [];
  for (const line of lines(text)) {
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
      const value = Number(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length));
      if (Number.isSafeInteger(value) && value >= 0) sequence = value;
    } else if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      const value = Number(line.slice('#EXT-X-TARGETDURATION:'.length));
      if (Number.isFinite(value) && value > 0) targetDuration = value;
    } else if (line.startsWith('#EXTINF:')) {
      const value = Number.parseFloat(line.slice('#EXTINF:'.length));
      duration = Number.isFinite(value) && value >= 0 ? value : 0;
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const list = line.slice('#EXT-X-MAP:'.length);
      map = attribute(list, 'URI');
      if (attribute(list, 'BYTERANGE') !== null) unrecordable = 'its stream is split by byte ranges';
    } else if (line.startsWith('#EXT-X-KEY:')) {
      const method = attribute(line.slice('#EXT-X-KEY:'.length), 'METHOD');
      if (method !== null && method !== 'NONE') unrecordable = 'its stream is encrypted';
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      unrecordable = 'its stream is split by byte ranges';
    } else if (line === '#EXT-X-ENDLIST') {
      ended = true;
    } else if (!line.startsWith('#')) {
      segments.push({ sequence, duration: duration ?? 0, uri: line, map });
      sequence += 1;
      duration = null;
    }
  }
  if (targetDuration === 0) targetDuration = Math.max(1, ...segments.map((s) => Math.ceil(s.duration)));
  return { targetDuration, segments, ended, unrecordable };
}
