import type { PlistValue } from './airplay_plist';

/** Longest text of one value in a log line. */
const MAX_DESCRIBED = 200;

function describeInner(value: PlistValue, depth: number): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (depth > 3) return '…';
  if (Array.isArray(value)) return `[${value.map((element) => describeInner(element, depth + 1)).join(', ')}]`;
  return `{${[...value].map(([key, element]) => `${key}: ${describeInner(element, depth + 1)}`).join(', ')}}`;
}

/**
 * A value from the TV as one short line of text: control characters become
 * spaces and long texts are cut, so a TV cannot forge or flood log lines.
 * Nothing gives an empty text.
 */
export function describeValue(value: PlistValue | undefined): string {
  if (value === undefined) return '';
  // eslint-disable-next-line no-control-regex
  const text = describeInner(value, 0).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return text.length > MAX_DESCRIBED ? `${text.slice(0, MAX_DESCRIBED)}…` : text;
}
