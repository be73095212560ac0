// The benchmarks: bundles each and the guide worker the way the host is built
// (dist/bench/, beside each other), then runs them one after another.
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
    first_frame_bench: 'bench/first_frame_bench.ts',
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

const benches = [
  ['--expose-gc', join(out, 'guide_bench.js'), root],
  [join(out, 'first_frame_bench.js')],
];
let status = 0;
for (const args of benches) {
  const code = spawnSync(process.execPath, args, { stdio: 'inherit' }).status ?? 1;
  status ||= code;
}
process.exit(status);
