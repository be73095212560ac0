#!/usr/bin/env node
// The `virel-tv` command. An installed package comes built; in a checkout of
// the source this builds what is missing first (everything, with --rebuild).
// The command line itself is read by the host's cli (src/host/cli.ts).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const checkout = existsSync(join(root, 'src')) && existsSync(join(root, 'scripts', 'build.mjs'));
const built = ['dist/page/index.html', 'dist/host/cli.js'].every((p) => existsSync(join(root, p)));
const rebuild = process.argv.slice(2).includes('--rebuild');
if (rebuild && !checkout) {
  console.error('virel-tv: --rebuild works only in a checkout of the source; this installed package comes built and has nothing to build from.');
  process.exit(2);
}
if (!built && !checkout) {
  console.error(`virel-tv: this installation is incomplete (no built app in ${join(root, 'dist')}): install the package again.`);
  process.exit(1);
}
if (!built || rebuild) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import(pathToFileURL(join(root, 'dist', 'host', 'cli.js')).href);
