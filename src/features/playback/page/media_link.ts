import { hostUrl } from '../../../core/page/host_link';
import { isStreamReference } from '../../../core/common/stream_reference';

/** The host's media proxy path; the player fetches every stream resource through it. */
const MEDIA_PATH = '/media';

/**
 * The proxy address for an upstream stream address. With `rewrite`, the
 * proxy also points the addresses inside playlists at itself, for the
 * browser's own HLS player.
 */
export function mediaUrl(address: string, rewrite = false): string {
  return hostUrl(MEDIA_PATH, rewrite ? { u: address, rw: '1' } : { u: address });
}

/**
 * The upstream address behind a proxy address (as the browser reports it,
 * absolute or not), or null when `url` is not a proxy address.
 */
export function upstreamOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://page.invalid');
  } catch {
    // not an address, so not a media link
    return null;
  }
  if (parsed.pathname !== MEDIA_PATH) return null;
  return parsed.searchParams.get('u');
}

/** Whether the media proxy will fetch `address`: https addresses, and references to the viewer's own channels. */
export function isProxiable(address: string): boolean {
  if (isStreamReference(address)) return true;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    // not an address
    return false;
  }
}
