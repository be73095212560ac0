// The guide reading benchmark: bundles the benchmark and the guide worker the
// way the host is built (dist/bench/, beside each other), then runs it.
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

// "npm run bench -- grid" runs only the guide grid's part; "-- guide" only the reader's.
const part = process.argv[2];
let status = 0;
if (part !== 'grid') status ||= spawnSync(process.execPath, ['--expose-gc', join(out, 'guide_bench.js'), root], { stdio: 'inherit' }).status ?? 1;
if (part !== 'guide') status ||= spawnSync(process.execPath, [join(out, 'guide_grid_bench.js'), root], { stdio: 'inherit' }).status ?? 1;
process.exit(status);
