/*
 * Checks the log through the file it writes: the time format, the emptying on open, the cleaning
 * of text and the silence on file errors. Each case that writes uses a fresh temporary directory,
 * which is noted in `dirs` and removed after the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LOG_TEXT, STREAMING_LOG_FILE, StreamingLog, formatLogTime } from './streaming_log';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no later test removes the same
  // directory again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'virel-log-'));
  dirs.push(dir);
  return dir;
}

describe('streaming log', () => {
  // Months count from 0, so 0 is January. Microseconds are padded to three digits behind the
  // milliseconds: 999 ms with 7 µs ends in `.999007`, while 0 µs adds nothing.
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9, 45), 0, '2026-01-05T07:08:09.045'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 7, '2026-12-31T23:59:59.999007'],
    [new Date(2026, 5, 1, 0, 0, 0, 0), 120, '2026-06-01T00:00:00.000120'],
  ])('formats %s + %i µs as local time without a zone', (time, micros, expected) => {
    expect(formatLogTime(time, micros)).toBe(expected);
  });

  it('is emptied at every start and holds one line per event', () => {
    const support = join(tempDir(), 'support');
    const first = new StreamingLog(() => support);
    first.open();
    first.log('AirPlay: pairing Den TV');
    const second = new StreamingLog(() => support);
    second.open();
    expect(readFileSync(join(support, STREAMING_LOG_FILE), 'utf8')).toBe('');
    second.log('found 2 TVs');
    second.log('second line');
    const lines = readFileSync(join(support, STREAMING_LOG_FILE), 'utf8').split('\n');
    // Two events give three parts, because the line end after the second leaves an empty string
    // last.
    expect(lines).toHaveLength(3);
    // The second group of three digits is optional, since the microseconds are left out when they
    // happen to be zero.
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})? found 2 TVs$/);
    expect(lines[2]).toBe('');
  });

  it('writes text from a TV as one line: no forged lines, no escapes or reordering, a bounded length', () => {
    const support = join(tempDir(), 'support');
    const log = new StreamingLog(() => support);
    log.open();
    // CR and LF are replaced one for one, hence two U+FFFD in the expected text and still a single
    // line.
    log.log('Hall\r\n2026-01-01T00:00:00.000 found: Fake (dlna): casting');
    log.log('\u001b[2J\u001b[31mRed\u009b TV: cast failed');
    log.log('found: \u202eVT llaH\u2066x\u2069\u200f (dlna)');
    log.log(`found: ${'Long '.repeat(1_000)}`);
    const lines = readFileSync(join(support, STREAMING_LOG_FILE), 'utf8').split('\n');
    expect(lines).toHaveLength(5);
    // The time holds no space, so everything after the first space is the event's text.
    const texts = lines.slice(0, 4).map((line) => line.slice(line.indexOf(' ') + 1));
    expect(texts.slice(0, 3)).toEqual([
      'Hall\ufffd\ufffd2026-01-01T00:00:00.000 found: Fake (dlna): casting',
      '\ufffd[2J\ufffd[31mRed\ufffd TV: cast failed',
      'found: \ufffdVT llaH\ufffdx\ufffd\ufffd (dlna)',
    ]);
    // The input has 7 + 5,000 characters; the first 1,999 are kept and "…" makes 2,000, so the
    // mark counts towards the limit.
    expect(Array.from(texts[3]!)).toHaveLength(MAX_LOG_TEXT);
    expect(texts[3]!.endsWith('…')).toBe(true);
  });

  it('drops lines it cannot write without throwing', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'file'), '');
    // A regular file stands where the support directory should be, so no log file can be created
    // beneath it.
    const log = new StreamingLog(() => join(dir, 'file'));
    expect(() => log.open()).not.toThrow();
    expect(() => log.log('lost')).not.toThrow();
  });
});
