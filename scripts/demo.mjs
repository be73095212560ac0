// `npm run demo`: builds what is missing, then starts the app on local demo
// servers (see src/dev/host/demo_app.ts) and opens its window.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = ['dist/page/index.html', 'dist/host/demo.js'].every((p) => existsSync(join(root, p)));
if (!built || process.argv.includes('--rebuild')) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import(pathToFileURL(join(root, 'dist', 'host', 'demo.js')).href);
