#!/usr/bin/env node
// Builds what is missing, then starts the host and opens the app window.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = ['dist/page/index.html', 'dist/host/cli.js'].every((p) => existsSync(join(root, p)));
if (!built || process.argv.includes('--rebuild')) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import(pathToFileURL(join(root, 'dist', 'host', 'cli.js')).href);
