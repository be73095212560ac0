/**
 * The policy the page and its files are served under. Everything the page
 * loads comes from the host itself: scripts, styles and fonts from the
 * built page, pictures and media from the host's own routes (/logo,
 * /media, /assets/). The player plays through media source buffers, so
 * media may also come from `blob:` addresses, and its worker starts from
 * one. No inline script runs, no plugin loads, no other site may frame the
 * page, and no address of the page leaves in a Referer.
 */
function policy(images: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src ${images}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const PAGE_POLICY = policy("'self'");

/** The guide lab (a development page) draws its made-up channel logos as data: pictures. */
const DRAWN_LOGO_PAGES: ReadonlySet<string> = new Set(['/guide_lab.html']);

const headers = (csp: string): Readonly<Record<string, string>> => ({
  'content-security-policy': csp,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
});

/** The headers every page file (documents, scripts, styles, fonts) is sent with. */
export const PAGE_HEADERS = headers(PAGE_POLICY);
const DRAWN_LOGO_HEADERS = headers(policy("'self' data:"));

/** The headers for the page file at `path` (as "/index.html"). */
export function pageHeaders(path: string): Readonly<Record<string, string>> {
  return DRAWN_LOGO_PAGES.has(path) ? DRAWN_LOGO_HEADERS : PAGE_HEADERS;
}
