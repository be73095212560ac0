const WORD = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]+/g;
const SMALL_WORDS = new Set(['a', 'an', 'the', 'and', 'but', 'or', 'for', 'nor', 'as', 'at', 'by', 'in', 'of', 'on', 'to']);

/**
 * Title case for labels: all-capital words of two or more letters stay as
 * they are; small words other than the first and last go lower case; every
 * other word gets a capital first letter. Text between words is kept.
 */
export function virelTitleCase(text: string): string {
  const words = [...text.matchAll(WORD)];
  let out = '';
  let at = 0;
  words.forEach((match, index) => {
    const word = match[0];
    out += text.slice(at, match.index);
    at = match.index + word.length;
    const lower = word.toLowerCase();
    if (word.length >= 2 && word === word.toUpperCase() && word !== lower) {
      out += word;
    } else if (index > 0 && index < words.length - 1 && SMALL_WORDS.has(lower)) {
      out += lower;
    } else {
      out += word.charAt(0).toUpperCase() + lower.slice(1);
    }
  });
  return out + text.slice(at);
}
