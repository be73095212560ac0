// Builds everything `npm start` and the tests need: the asset bundle's
// generated files, the page (Vite) and the host (esbuild).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Steps that generate files of the asset bundle, run before the page build. */
const assetSteps = [];
for (const name of (await readdir(join(root, 'scripts'))).sort()) {
  if (name.startsWith('assets_') && name.endsWith('.mjs')) assetSteps.push(name);
}
for (const name of assetSteps) {
  const step = await import(join(root, 'scripts', name));
  await step.default(root);
}

await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });

// The host: one bundle per entry; npm packages stay external.
await esbuild({
  absWorkingDir: root,
  entryPoints: {
    cli: 'src/host/cli.ts',
    demo: 'src/dev/host/demo.ts',
    ...(await hostWorkers()),
  },
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// Worker entries: every "<name>_worker.ts" file in a host folder, bundled beside cli.js under its own name.
async function hostWorkers() {
  const entries = {};
  const walk = async (dir) => {
    for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (/\/host\/[a-z_]+_worker\.ts$/.test(path)) entries[entry.name.replace(/\.ts$/, '')] = path;
    }
  };
  await walk('src');
  return entries;
}
