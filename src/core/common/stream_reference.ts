/**
 * The scheme of a stream reference. The page plays a channel of the viewer's
 * own sources by a reference ("virel-playlist:<channel id>"), never by its
 * address: a provider's address holds the viewer's password. The host turns
 * a reference into the address and the request headers the source asks for.
 */
export const STREAM_REFERENCE_SCHEME = 'virel-playlist:';

/** Channel ids and nested handles: letters, digits, "-" and "_", so a reference needs no escaping. */
const REFERENCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether `text` is a stream reference (by its form: it may still resolve to nothing). */
export function isStreamReference(text: string): boolean {
  return text.startsWith(STREAM_REFERENCE_SCHEME) && REFERENCE_ID.test(text.slice(STREAM_REFERENCE_SCHEME.length));
}
