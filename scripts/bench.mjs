// The benchmarks: every "bench/<name>_bench.ts", bundled with the guide worker
// the way the host is built (dist/bench/, beside each other), then run one
// after another, the guide reader first. Names given (`npm run bench --
// controller`) run only those; a failing benchmark does not stop the others.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'bench');

const names = readdirSync(join(root, 'bench'))
  .filter((file) => file.endsWith('_bench.ts'))
  .map((file) => file.slice(0, -'_bench.ts'.length))
  .sort((a, b) => (a === 'guide' ? -1 : b === 'guide' ? 1 : a.localeCompare(b)));

await build({
  absWorkingDir: root,
  entryPoints: {
    ...Object.fromEntries(names.map((name) => [`${name}_bench`, `bench/${name}_bench.ts`])),
    parse_child: 'bench/parse_child.ts',
    start_child: 'bench/start_child.ts',
    guide_worker: 'src/features/guide/host/guide_worker.ts',
    playlist_worker: 'src/features/sources/host/playlist_worker.ts',
  },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // the players' libraries stay in chunks of their own, loaded only when a player is made, as in the page
  splitting: true,
  logLevel: 'warning',
});

const wanted = process.argv.slice(2);
let status = 0;
for (const name of names) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const result = spawnSync(process.execPath, ['--expose-gc', join(out, `${name}_bench.js`), root], { stdio: 'inherit' });
  status ||= result.status ?? 1;
}
process.exit(status);
