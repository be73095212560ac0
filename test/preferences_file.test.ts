/*
 * Checks what loading and saving do to a preferences file of broken JSON, using the real file
 * store on a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { TvPreferences } from '../src/features/preferences/common/tv_preferences';
import { FileLocalStore } from '../src/core/host/file_local_store';

const dirs: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keeps a damaged preferences file until the next change, then writes the whole set', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'virel-prefs-'));
  dirs.push(dir);
  const path = join(dir, 'preferences.json');
  writeFileSync(path, '{"muted": tru');
  const preferences = new TvPreferences(new FileLocalStore('preferences.json', false, () => dir));
  await preferences.load();
  expect([preferences.muted, preferences.volume, preferences.destination]).toEqual([false, 1, 'all']);
  // Waits for any write that loading may have started; without it the next check could read the
  // file too early.
  await preferences.saved;
  expect(readFileSync(path, 'utf8')).toBe('{"muted": tru');
  preferences.toggleFavorite('WXYZ.us');
  await preferences.saved;
  const saved = JSON.parse(readFileSync(path, 'utf8'));
  expect(saved).toMatchObject({ favorites: ['WXYZ.us'], muted: false, volume: 1 });
  // Counts the whole set, not just the changed favorite, so adding or dropping a stored preference
  // changes this number.
  expect(Object.keys(saved)).toHaveLength(23);
});
