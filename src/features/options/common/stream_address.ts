/**
 * Checks of the stream address typed on the Options page: which problem to
 * show while typing, and the address the controller is given.
 */

export const HTTPS_PROBLEM = 'Use an https address. The player opens only secure streams.';
export const FULL_ADDRESS_PROBLEM = 'Enter a full address that starts with https://.';

/** scheme "://" authority, then the rest (path, query, fragment), as a generic URI splits them. */
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

/**
 * The address in `text` when, trimmed, it is an https URI with a non-empty
 * host; otherwise null. The host is read from the URI's own authority, so
 * "https:///news" has an empty host (a browser's URL parser would take
 * "news" as the host) and is refused.
 */
export function validStreamAddress(text: string): URL | null {
  const trimmed = text.trim();
  const match = URI.exec(trimmed);
  if (!match || match[1]!.toLowerCase() !== 'https') return null;
  const authority = match[2]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[') ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1) : hostAndPort.replace(/:[0-9]*$/, '');
  if (host === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    // not an address
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url : null;
}

/** The problem to show under the address field, or null. */
export function streamAddressProblem(text: string): string | null {
  const address = text.trim().toLowerCase();
  if (address.startsWith('http://')) return HTTPS_PROBLEM;
  if (address.length > 8 && validStreamAddress(text) === null) return FULL_ADDRESS_PROBLEM;
  return null;
}

/** The name an added stream gets: the typed name, trimmed, or else the address's host. */
export function addedStreamName(name: string, url: URL): string {
  const trimmed = name.trim();
  return trimmed !== '' ? trimmed : url.hostname;
}
