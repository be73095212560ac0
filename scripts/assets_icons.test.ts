/*
 * Checks the icon copying step twice: with the real drawing table and icon package, and with a
 * small made-up repository whose table names a drawing the package lacks. Both tests record their
 * temporary folders in one shared list, which a hook empties from disk after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assetsIcons, { iconDrawings } from './assets_icons.mjs';

const repoRoot = join(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('assets_icons', () => {
  it('writes one drawing for each of the 210 icon names', async () => {
    const drawings: Record<string, string> = await iconDrawings(repoRoot);
    const names = Object.keys(drawings);
    expect(names).toHaveLength(210);
    expect(drawings['favorite-outline']).toBe('favorite_border');

    const out = await mkdtemp(join(tmpdir(), 'virel-icons-'));
    dirs.push(out);
    await assetsIcons(repoRoot, out);
    const written = (await readdir(out)).sort();
    // Comparing the whole sorted lists catches an extra file as well as a missing one.
    expect(written).toEqual(names.map((name) => `${name}.svg`).sort());
    for (const file of written) {
      const svg = await readFile(join(out, file), 'utf8');
      expect(svg, file).toMatch(/^<svg[^>]*viewBox="0 0 24 24"[^>]*>.*<path [^>]*d="[Mm]/s);
    }
  });

  it('fails the build when a name has no drawing', async () => {
    const root = await mkdtemp(join(tmpdir(), 'virel-icons-root-'));
    dirs.push(root);
    const { mkdir, writeFile, symlink } = await import('node:fs/promises');
    await mkdir(join(root, 'src', 'virel_ui', 'common'), { recursive: true });
    await writeFile(join(root, 'package.json'), '{}');
    // The step resolves the icon package starting from this root's package.json, so the link lets
    // the real package be found without an install.
    await symlink(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
    await writeFile(
      join(root, 'src', 'virel_ui', 'common', 'virel_icon_drawings.json'),
      JSON.stringify({ 'live-tv': 'live_tv', draft: 'draft' }),
    );
    await expect(assetsIcons(root, join(root, 'out'))).rejects.toThrow('Icons without a drawing: draft (draft.svg)');
  });
});
