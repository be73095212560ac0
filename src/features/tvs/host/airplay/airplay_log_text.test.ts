/*
 * Checks the one-line text that describeValue makes of each kind of plist value, including its
 * limits on depth and length.
 */
import { describe, expect, it } from 'vitest';
import { describeValue } from './airplay_log_text';
import type { PlistValue } from './airplay_plist';

describe('describeValue', () => {
  // Wraps the text in `depth` arrays. With 6, the arrays at depths 0 to 3 print their brackets and
  // the one at depth 4 becomes the ellipsis, hence four brackets.
  const nested = (depth: number): PlistValue => (depth === 0 ? 'deep' : [nested(depth - 1)]);

  it.each<[string, PlistValue | undefined, string]>([
    ['nothing', undefined, ''],
    ['null', null, 'null'],
    ['numbers and flags', [1n, 2.5, true], '[1, 2.5, true]'],
    ['bytes, by their count only', new Uint8Array(7), '<7 bytes>'],
    ['a map', new Map<string, PlistValue>([['code', 5n], ['note', 'ok']]), '{code: 5, note: ok}'],
    ['line breaks and control characters, as spaces', 'a\r\nb\u0000c\u2028d\u0085e', 'a  b c d e'],
    ['nesting past three levels, cut', nested(6), '[[[[…]]]]'],
    ['a long text, cut to 200 characters', 'x'.repeat(500), `${'x'.repeat(200)}…`],
  ])('shows %s', (_, value, text) => {
    expect(describeValue(value)).toBe(text);
  });
});
