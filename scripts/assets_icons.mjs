// Copies the kit's named icons into the asset bundle: one drawing per name,
// assets/icons/<name>.svg, from the @material-design-icons/svg package (its
// filled style). src/virel_ui/common/virel_icon_drawings.json maps each name
// to its drawing; a name without a drawing fails the build.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The name → drawing table. */
export async function iconDrawings(repoRoot) {
  return JSON.parse(await readFile(join(repoRoot, 'src', 'virel_ui', 'common', 'virel_icon_drawings.json'), 'utf8'));
}

/** The folder holding the package's filled drawings. */
export function drawingDir(repoRoot) {
  const require = createRequire(join(repoRoot, 'package.json'));
  return join(dirname(require.resolve('@material-design-icons/svg/package.json')), 'filled');
}

export default async function assetsIcons(repoRoot, outDir = join(repoRoot, 'assets', 'icons')) {
  const drawings = await iconDrawings(repoRoot);
  const source = drawingDir(repoRoot);
  const files = new Map();
  const missing = [];
  for (const [name, drawing] of Object.entries(drawings)) {
    try {
      files.set(name, await readFile(join(source, `${drawing}.svg`), 'utf8'));
    } catch {
      missing.push(`${name} (${drawing}.svg)`);
    }
  }
  if (missing.length > 0) throw new Error(`Icons without a drawing: ${missing.join(', ')}`);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  for (const [name, svg] of files) await writeFile(join(outDir, `${name}.svg`), svg);
}
