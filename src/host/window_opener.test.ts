/*
 * Checks, on systems other than Windows, how a browser is picked from a PATH string and how a host
 * opens its window through a launch file. Both tests work in one temporary directory that is
 * removed at the end. The first fills it with fake browser files; the second starts a host with a
 * shell script as its browser and reads back the arguments the script recorded.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startHost } from './start_host';
import { findAppBrowser } from './window_opener';

const dir = mkdtempSync(join(tmpdir(), 'virel-path-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the folder, not the file, so that the results can be joined into a PATH string.
 */
function bin(folder: string, name: string, executable = true): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return join(dir, folder);
}

it.runIf(process.platform !== 'win32')('finds the first executable Chromium-family browser on PATH', () => {
  const none = bin('none', 'firefox');
  const notExecutable = bin('plain', 'chromium', false);
  const chrome = bin('chrome', 'google-chrome');
  expect(findAppBrowser([none, notExecutable, chrome].join(delimiter))).toBe(join(chrome, 'google-chrome'));
  expect(findAppBrowser([none, notExecutable].join(delimiter))).toBeUndefined();
});

it.runIf(process.platform !== 'win32')('opens the window on a private launch file: the token is on no command line', async () => {
  const record = join(dir, 'argv');
  // A stand-in browser: it writes the command line it was started with, one argument a line.
  const browserPath = join(dir, 'stand-in-browser');
  // The arguments go to a ".part" file that is then renamed, so the poll below cannot find a
  // half-written record.
  writeFileSync(browserPath, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "${record}.part" && mv "${record}.part" "${record}"\n`);
  chmodSync(browserPath, 0o755);
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir, { recursive: true });
  const host = await startHost({ supportDir: join(dir, 'support'), pageDir, features: [], openWindow: true, browserPath });
  try {
    await expect.poll(() => existsSync(record), { timeout: 10_000 }).toBe(true);
    const argv = readFileSync(record, 'utf8').trim().split('\n');
    // The token could appear raw or percent-encoded, so both forms are looked for.
    for (const form of [host.token, encodeURIComponent(host.token)]) expect(argv.filter((arg) => arg.includes(form))).toEqual([]);
    const app = argv.find((arg) => arg.startsWith('--app='));
    expect(app).toMatch(/^--app=file:\/\//);
    const launchFile = fileURLToPath(app!.slice('--app='.length));
    expect(statSync(launchFile).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(launchFile)).mode & 0o777).toBe(0o700);
    // The page holds the address HTML-escaped, so this match needs a URL without &, <, > or
    // quotes.
    expect(readFileSync(launchFile, 'utf8')).toContain(`content="0;url=${host.url}"`);
    // Closed here to see the launch file go; the finally block closes again, so a second close
    // must be harmless.
    await host.close();
    expect(existsSync(launchFile)).toBe(false);
  } finally {
    await host.close();
  }
});
