/*
 * Rebuilds the seed colour's scheme with the real colour package and compares it, for light and
 * dark, with the stored table. The package is bundled in memory, written to a temporary module and
 * imported from there; the directory is removed after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { virelTonalRoles } from './virel_tonal_roles';

// The colour package's modules import each other without file extensions,
// so it is bundled before Node loads it here.
let dir: string | undefined;
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function loadColorUtilities() {
  const bundle = await build({
    stdin: { contents: "export * from '@material/material-color-utilities';", resolveDir: process.cwd() },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
  });
  // Set before the file is written, so afterAll still removes the directory when the write or the
  // import fails.
  dir = await mkdtemp(join(tmpdir(), 'virel-colors-'));
  const file = join(dir, 'color_utilities.mjs');
  await writeFile(file, bundle.outputFiles[0]!.text);
  return import(/* @vite-ignore */ pathToFileURL(file).href);
}

describe('virelTonalRoles', () => {
  it('are the tonal-spot scheme of the seed colour for both brightnesses', async () => {
    const m = await loadColorUtilities();
    for (const brightness of ['light', 'dark'] as const) {
      const scheme = new m.SchemeTonalSpot(m.Hct.fromInt(0xff00639a), brightness === 'dark', 0);
      const roles = virelTonalRoles[brightness];
      // Only roles named in the table are generated. The shift turns a signed 32-bit result into
      // the unsigned form the table uses.
      const generated = Object.fromEntries(
        Object.keys(roles).map((role) => [role, m.MaterialDynamicColors[role].getArgb(scheme) >>> 0]),
      );
      expect(generated).toEqual(roles);
    }
  });
});
