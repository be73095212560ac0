import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/**
 * Test set-up: guide reads run on the built worker (dist/host, which npm test
 * builds first) instead of booting the TypeScript one through tsx for every
 * read. Without a build the run stops here and says so; a build older than
 * one of the worker's sources is passed over, so a test never runs worker
 * code other than the code in front of it.
 */
export default function useBuiltGuideWorker(): void {
  const worker = join(root, 'dist', 'host', 'guide_worker.js');
  if (!existsSync(worker)) throw new Error(`${relative(root, worker)} is missing: build first with npm run build (npm test does).`);
  const stale = newerSource(worker);
  if (stale) {
    process.stderr.write(`${relative(root, worker)} is older than ${relative(root, stale)}: guide reads run from source until npm run build.\n`);
    return;
  }
  process.env.VIREL_GUIDE_WORKER = worker;
}

/** A source the bundle was built from that has changed since (or is gone), by its source map. */
function newerSource(bundle: string): string | null {
  const builtAt = statSync(bundle).mtimeMs;
  const map = `${bundle}.map`;
  if (!existsSync(map)) return map;
  const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
  for (const source of sources) {
    const path = resolve(dirname(map), source);
    if (!existsSync(path) || statSync(path).mtimeMs > builtAt) return path;
  }
  return null;
}
