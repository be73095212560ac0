/*
 * Runs recordingsFolder against real directories under one temporary root to pin down the order in
 * which it tries its sources. A row of the table gives the environment, what the home folder holds
 * and the folder expected; the test builds that home, then compares the answer. Home, environment
 * and platform are all passed in, so the machine's own settings play no part in the result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { recordingsFolder } from './recordings_folder';

/**
 * Made while the module loads and shared by all rows; each row gets a subfolder of its own below
 * it.
 */
const root = mkdtempSync(join(tmpdir(), 'virel-folder-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `.config` is made even when no user-dirs file is asked for, so such a row meets a missing file
 * in an existing folder, and the write below finds its parent.
 */
const home = (name: string, files: { videos?: boolean; userDirs?: string } = {}) => {
  const dir = join(root, name);
  mkdirSync(join(dir, '.config'), { recursive: true });
  if (files.videos) mkdirSync(join(dir, 'Videos'));
  if (files.userDirs !== undefined) writeFileSync(join(dir, '.config', 'user-dirs.dirs'), files.userDirs);
  return dir;
};

// `want` is a function because the home path is known only once the test has made it.
// '/media/films' and 'Filme' are never created: a folder named by a setting is returned without a
// check that it exists, while ~/Videos has to exist to be chosen.
it.each([
  { what: 'XDG_VIDEOS_DIR in the environment', env: { XDG_VIDEOS_DIR: '/media/films' }, files: { videos: true }, want: () => '/media/films' },
  { what: 'a relative XDG_VIDEOS_DIR is not taken', env: { XDG_VIDEOS_DIR: 'films' }, files: { videos: true }, want: (h: string) => join(h, 'Videos') },
  { what: 'the user-dirs file, with $HOME', env: {}, files: { userDirs: '# written by the desktop\nXDG_VIDEOS_DIR="$HOME/Filme"\n' }, want: (h: string) => join(h, 'Filme') },
  { what: 'a user-dirs entry naming the home folder itself', env: {}, files: { videos: true, userDirs: 'XDG_VIDEOS_DIR="$HOME/"\n' }, want: (h: string) => join(h, 'Videos') },
  { what: '~/Videos when it exists', env: {}, files: { videos: true }, want: (h: string) => join(h, 'Videos') },
  { what: 'the support directory otherwise', env: {}, files: {}, want: () => '/support/Recordings' },
  { what: 'not ~/Videos on a Mac, where the folder is ~/Movies', env: {}, files: { videos: true }, platform: 'darwin' as const, want: () => '/support/Recordings' },
])('$what', ({ what, env, files, want, ...rest }) => {
  // Each run of other characters becomes one underscore, so '~/Videos when it exists' gives
  // '_Videos_when_it_exists'. The names must stay distinct, or two rows would share a home and its
  // files.
  const dir = home(what.replace(/\W+/g, '_'), files);
  // Only the Mac row has a platform. The others pass undefined, which selects 'Videos' whatever
  // system the tests run on.
  const platform = 'platform' in rest ? rest.platform : undefined;
  expect(recordingsFolder({ env, home: dir, supportDir: '/support', platform })).toBe(want(dir));
});
