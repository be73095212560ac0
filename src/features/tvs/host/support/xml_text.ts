/**
 * The little XML that renderer descriptions and a Roku's device info need,
 * read with plain patterns rather than a parser.
 */

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The trimmed text of the first `<name>text</name>` (no attributes, no nested elements), or null. */
export function xmlTagText(xml: string, name: string): string | null {
  const pattern = escapeForPattern(name);
  const match = new RegExp(`<${pattern}>([^<]*)</${pattern}>`).exec(xml);
  return match ? match[1]!.trim() : null;
}

/** Escapes text for XML: "&" first, then "<", ">" and the double quote; apostrophes stay. */
export function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/** Decodes the five XML entities, "&amp;" last; other entities stay as written. */
export function unescapeXml(text: string): string {
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
}
