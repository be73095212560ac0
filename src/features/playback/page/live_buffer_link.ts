import { hostUrl } from '../../../core/page/host_link';
import { LIVE_BUFFER_PATH } from '../common/live_buffer';

/** The host's buffered playlist of a stream address. */
export function liveBufferUrl(address: string): string {
  return hostUrl(LIVE_BUFFER_PATH, { u: address });
}

/** Whether `url` (absolute or not) is one of the host's live-buffer addresses, which the player asks for directly. */
export function isLiveBufferAddress(url: string): boolean {
  const origin = globalThis.location?.origin ?? 'http://page.invalid';
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    // not an address, so not the host's
    return false;
  }
  return parsed.origin === origin && (parsed.pathname === LIVE_BUFFER_PATH || parsed.pathname.startsWith(`${LIVE_BUFFER_PATH}/`));
}
