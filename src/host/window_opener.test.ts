import { chmodSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { findAppBrowser } from './window_opener';

const dir = mkdtempSync(join(tmpdir(), 'virel-path-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
