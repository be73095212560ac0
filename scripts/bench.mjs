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

const result = spawnSync(process.execPath, ['--expose-gc', join(out, 'guide_bench.js'), root], { stdio: 'inherit' });
process.exit(result.status ?? 1);
