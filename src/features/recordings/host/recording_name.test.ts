/*
 * Checks how channel and title text becomes a bounded, dated file name, and how the file is then
 * created on a real disk. The name tests are pure calls with a fixed instant and an explicit zone,
 * so the host's own zone cannot change them; the creation test works in a temporary folder removed
 * afterwards.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingFile, MAX_NAME_BYTES, recordingBaseName } from './recording_name';

/**
 * Months count from zero here, so 11 is December: 21:05 UTC on 2026-12-20.
 */
const START = Date.UTC(2026, 11, 20, 21, 5);

describe('recording file names', () => {
  it.each([
    { channel: 'Wild Planet', title: 'Oceans Deep', name: 'Wild Planet - Oceans Deep - 2026-12-20 21.05' },
    { channel: 'News/24', title: '../../etc/passwd', name: 'News 24 - etc passwd - 2026-12-20 21.05' },
    { channel: 'A\\B', title: 'Q: "Why?" <live> | *now*', name: 'A B - Q Why live now - 2026-12-20 21.05' },
    { channel: 'Tab\tand\nline', title: 'bell\u0007 and\u200b zero width\u202e flip', name: 'Tab and line - bell and zero width flip - 2026-12-20 21.05' },
    { channel: '  ...Dots...  ', title: '.hidden', name: 'Dots - hidden - 2026-12-20 21.05' },
    { channel: '///', title: '\u0000', name: 'Recording - 2026-12-20 21.05' },
    { channel: 'CON', title: '', name: 'CON recording - 2026-12-20 21.05' },
  ])('$channel / $title', ({ channel, title, name }) => {
    expect(recordingBaseName(channel, title, START, 'UTC')).toBe(name);
  });

  it('bounds a long name in bytes without cutting a character, keeping the date', () => {
    // The date suffix takes 19 of the 180 bytes, leaving 161. "Kanal - " uses 8 and each
    // "Überlänge " 12, so twelve whole words fit, then "Überlän" fills the last 9.
    const name = recordingBaseName('Kanal', 'Überlänge '.repeat(40) + '🎬'.repeat(40), START, 'UTC');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^Kanal - Überlänge .* - 2026-12-20 21\.05$/u);
    expect(name).not.toMatch(/\uFFFD/);
    // Four-byte characters do not divide the 153 bytes left: 38 fit (152) and the spare byte stays
    // unused.
    expect(recordingBaseName('Kanal', '🎬'.repeat(100), START, 'UTC')).toMatch(/^Kanal - (🎬)+ - 2026-12-20 21\.05$/u);
  });

  it('takes the date in the given time zone', () => {
    expect(recordingBaseName('A', 'B', START, 'America/New_York')).toBe('A - B - 2026-12-20 16.05');
  });
});

describe('making the file', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('never writes over a file: a taken name gets " (2)", " (3)"; the file is this user\'s only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'virel-names-'));
    const paths: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const { path, handle } = await createRecordingFile(dir, 'A - B', '.ts');
      await handle.close();
      paths.push(path);
    }
    // Sorted because the directory order is not guaranteed; a space sorts before a dot, so the
    // numbered names come first.
    expect(readdirSync(dir).sort()).toEqual(['A - B (2).ts', 'A - B (3).ts', 'A - B.ts']);
    // The mask drops the file type bits from the mode, leaving the permissions.
    expect(paths.map((p) => statSync(p).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
  });
});
