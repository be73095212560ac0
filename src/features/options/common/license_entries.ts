/** One piece of the licence asset: a package (or data source) and its licence text. */
export interface LicenseEntry {
  /** The piece's first line, e.g. "react 19.3.1". */
  readonly packageName: string;
  /** The rest of the piece, line breaks kept. */
  readonly text: string;
}

/** The line between two pieces of the licence asset. */
export const LICENSE_SEPARATOR = '-'.repeat(80);

/**
 * The entries of the licence asset: the text split at each line of exactly
 * 80 hyphens, each piece trimmed; a piece that is empty or has no line break
 * is skipped. The first line (trimmed) names the package, the rest (trimmed)
 * is its licence text.
 */
export function parseLicenseEntries(text: string): LicenseEntry[] {
  const entries: LicenseEntry[] = [];
  for (const raw of text.replace(/\r\n/g, '\n').split(`\n${LICENSE_SEPARATOR}\n`)) {
    const piece = raw.trim();
    const lineBreak = piece.indexOf('\n');
    if (piece === '' || lineBreak < 0) continue;
    entries.push({ packageName: piece.slice(0, lineBreak).trim(), text: piece.slice(lineBreak + 1).trim() });
  }
  return entries;
}
