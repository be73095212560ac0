/**
 * Rewrites the addresses in an HLS playlist so that a player that cannot be
 * told to use the proxy (the browser's own HLS player) still fetches every
 * resource through it. Relative addresses are resolved against the
 * playlist's own upstream address first. Only addresses of `schemes` are
 * rewritten (https alone, but for the viewer's own sources).
 */
export function rewritePlaylist(text: string, base: URL, toProxy: (address: string) => string, schemes: readonly string[] = ['https:']): string {
  const proxied = (reference: string): string => {
    try {
      const target = new URL(reference, base);
      return schemes.includes(target.protocol) ? toProxy(target.href) : reference;
    } catch {
      // a reference that is no address is passed on as it is
      return reference;
    }
  };
  return text
    .split(/(\r?\n)/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '' || line === '\n' || line === '\r\n') return line;
      if (trimmed.startsWith('#')) {
        return line.replace(/URI="([^"]*)"/g, (_, reference: string) => `URI="${proxied(reference)}"`);
      }
      return proxied(trimmed);
    })
    .join('');
}

/** Whether the first bytes of a body, after white space and byte-order marks, begin an HLS playlist. */
export function looksLikePlaylist(start: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(start);
  return text.replace(/^[\s\uFEFF]+/, '').startsWith('#EXTM3U');
}
