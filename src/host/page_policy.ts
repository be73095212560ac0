/**
 * The policy the page and its files are served under. Everything the page
 * loads comes from the host itself: scripts, styles and fonts from the
 * built page, pictures and media from the host's own routes (/logo,
 * /media, /assets/). The player plays through media source buffers, so
 * media may also come from `blob:` addresses, and its worker starts from
 * one. No inline script runs, no plugin loads, no other site may frame the
 * page, and no address of the page leaves in a Referer.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every page file (documents, scripts, styles, fonts) is sent with. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': PAGE_POLICY,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};
