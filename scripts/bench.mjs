// The benchmarks: bundles them and the guide worker the way the host is built
// (dist/bench/, beside each other), then runs the guide reading benchmark and
// the controller benchmark. Names given (`npm run bench -- controller`) run only those.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'bench');

await build({
  absWorkingDir: root,
  entryPoints: {
    guide_bench: 'bench/guide_bench.ts',
    controller_bench: 'bench/controller_bench.ts',
    guide_grid_bench: 'bench/guide_grid_bench.ts',
    parse_child: 'bench/parse_child.ts',
    guide_worker: 'src/features/guide/host/guide_worker.ts',
  },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

const wanted = process.argv.slice(2);
let status = 0;
for (const name of ['guide', 'controller', 'guide_grid']) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const result = spawnSync(process.execPath, ['--expose-gc', join(out, `${name}_bench.js`), root], { stdio: 'inherit' });
  status ||= result.status ?? 1;
}
process.exit(status);
