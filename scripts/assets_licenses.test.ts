/*
 * Checks the licence asset from two sides. The first test reads the asset and the bundles of an
 * earlier build, works out from source maps and import statements which npm packages are really in
 * them, and requires an entry for each. The second generates an asset from a made-up lockfile and
 * folder tree, where the exact list of entries can be stated. Both read the text back through the
 * parser in the options feature, so the written format and its reader are tested together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseLicenseEntries } from '../src/features/options/common/license_entries';
import assetsLicenses, { notePieces, shippedPackages } from './assets_licenses.mjs';

const repoRoot = join(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** The npm packages whose code is in the built page, from its source maps. */
async function pageBundlePackages(pageDir: string): Promise<Set<string>> {
  const names = new Set<string>();
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.map')) {
        const map = JSON.parse(await readFile(path, 'utf8')) as { sources?: string[] };
        // Paths of the app's own source files have no node_modules part, so the pattern does not
        // match them and they add no name.
        for (const source of map.sources ?? []) {
          const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*\/node_modules\/)/.exec(source);
          if (match) names.add(match[1]!);
        }
      }
    }
  };
  await walk(pageDir);
  return names;
}

/** The packages the built host imports (it keeps npm packages external), with their production dependencies. */
async function hostPackages(hostDir: string): Promise<Set<string>> {
  const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }>;
  };
  const builtins = new Set(builtinModules);
  const names = new Set<string>();
  // The name is recorded before its dependencies are followed, so packages that depend on each
  // other do not recurse forever. Dependencies are read from the top-level lockfile entry; a name
  // without one is still recorded, with nothing further to follow.
  const add = (name: string) => {
    if (names.has(name)) return;
    names.add(name);
    const entry = lock.packages[`node_modules/${name}`];
    for (const dep of Object.keys({ ...entry?.dependencies, ...entry?.optionalDependencies })) add(dep);
  };
  for (const file of (await readdir(hostDir)).filter((name) => name.endsWith('.js'))) {
    const text = await readFile(join(hostDir, file), 'utf8');
    // Each alternative fills its own group: an import or export with "from", a bare import for
    // side effects, and a dynamic import of a literal string. A dynamic import of a computed path
    // is not seen.
    const imports = /^\s*(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/gm;
    for (const match of text.matchAll(imports)) {
      const specifier = (match[1] ?? match[2] ?? match[3])!;
      // Relative paths are the host's own files. Built-in modules may come without the node:
      // prefix and with a subpath, so "fs/promises" is tested as "fs".
      if (specifier.startsWith('.') || specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]!)) continue;
      add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);
    }
  }
  return names;
}

/** Package names (without version) that have an entry in a licence asset's text. */
function entryNames(text: string): Map<string, string> {
  const names = new Map<string, string>();
  // Drops the last word, which for a package is its version: "react 19.0.0" is keyed as "react".
  // When a package ships in two versions, the later entry's text replaces the earlier one.
  for (const entry of parseLicenseEntries(text)) names.set(entry.packageName.replace(/ [^ ]+$/, ''), entry.text);
  return names;
}

describe('the licence asset', () => {
  it('has an entry, with its licence text, for every package the built page and host ship, and keeps every note', async () => {
    const asset = join(repoRoot, 'assets', 'licenses', 'THIRD_PARTY.txt');
    if (!existsSync(asset) || !existsSync(join(repoRoot, 'dist', 'page'))) throw new Error('Build first: npm run build');
    const text = await readFile(asset, 'utf8');
    const entries = entryNames(text);

    const page = await pageBundlePackages(join(repoRoot, 'dist', 'page'));
    const host = await hostPackages(join(repoRoot, 'dist', 'host'));
    // An empty scan would have no names to miss and would pass the check below, so a few known
    // packages must turn up first.
    expect([...page]).toEqual(expect.arrayContaining(['react', 'react-dom', 'hls.js', 'react-aria-components']));
    expect([...host]).toEqual(expect.arrayContaining(['ws', 'undici', 'env-paths']));
    expect([...page, ...host].filter((name) => !entries.has(name))).toEqual([]);

    // Stricter than the check by name above: here the version must match too, and the entry must
    // have some text.
    for (const pack of await shippedPackages(repoRoot)) {
      const body = parseLicenseEntries(text).find((entry) => entry.packageName === `${pack.name} ${pack.version}`);
      expect(body?.text, pack.name).toMatch(/\S/);
    }
    expect(entries.get('react')).toContain('MIT License');
    expect(entries.get('hls.js')).toContain('Apache License');
    expect(entries.get('@fontsource/rubik')).toContain('SIL OPEN FONT LICENSE Version 1.1');
    // The hand-written notes come through whole, the GeoNames attribution among them.
    const notes = await notePieces(repoRoot);
    for (const note of notes) expect(text).toContain(note);
    expect(notes.join('\n')).toContain('Contains GeoNames postal code data, CC BY 4.0, geonames.org');
  });

  it('is generated anew from the lockfile: production dependencies and the packages the page bundles get entries, other dev packages none', async () => {
    const root = await mkdtemp(join(tmpdir(), 'virel-licenses-'));
    dirs.push(root);
    const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8'));
    // The root entry's key has no node_modules part, so it is skipped. The scheduler that react
    // needs is looked for under react's own folder first, so 1.0.0 ships, while the top-level
    // 0.5.0 is a dev package nothing here needs. Page packages absent from this lockfile are
    // passed over.
    lock.packages = {
      '': lock.packages[''],
      'node_modules/tiny-thing': { version: '1.2.3', license: 'ISC' },
      'node_modules/tiny-thing/node_modules/inner-bit': { version: '0.1.0', license: 'MIT' },
      'node_modules/dev-only': { version: '9.9.9', dev: true, license: 'MIT' },
      // A package the page bundles is a development dependency, and so is what it needs.
      'node_modules/react': { version: '19.0.0', dev: true, license: 'MIT', dependencies: { scheduler: '^1' } },
      'node_modules/react/node_modules/scheduler': { version: '1.0.0', dev: true, license: 'MIT' },
      'node_modules/scheduler': { version: '0.5.0', dev: true, license: 'MIT' },
    };
    await writeFile(join(root, 'package-lock.json'), JSON.stringify(lock));
    await mkdir(join(root, 'scripts'), { recursive: true });
    // Everything before the first separator is the file's header and is dropped, so the first
    // entry is "A data source".
    await writeFile(join(root, 'scripts', 'third_party_notes.txt'), `# header\n${'-'.repeat(80)}\nA data source\nIts attribution.\n`);
    await mkdir(join(root, 'node_modules', 'tiny-thing', 'node_modules', 'inner-bit'), { recursive: true });
    await writeFile(join(root, 'node_modules', 'tiny-thing', 'package.json'), '{"license":"ISC"}');
    await writeFile(join(root, 'node_modules', 'tiny-thing', 'LICENSE.md'), `ISC License\n${'-'.repeat(80)}\nCopyright tiny\n`);
    // This folder has no licence file, so the text falls back to the manifest, here with the field
    // as an object: its type gives "License: MIT".
    await writeFile(join(root, 'node_modules', 'tiny-thing', 'node_modules', 'inner-bit', 'package.json'), '{"license":{"type":"MIT"}}');
    // A shipped package that is not marked optional must have its folder, or generating the asset
    // throws. dev-only gets none because it is filtered out before its folder is looked at.
    for (const dir of [['react'], ['react', 'node_modules', 'scheduler'], ['scheduler']]) {
      await mkdir(join(root, 'node_modules', ...dir), { recursive: true });
      await writeFile(join(root, 'node_modules', ...dir, 'package.json'), '{"license":"MIT"}');
    }
    const out = join(root, 'THIRD_PARTY.txt');
    await assetsLicenses(root, out);
    // The comparison is exact and ordered: notes come first, then packages sorted by name. It
    // therefore also proves that dev-only and scheduler 0.5.0 got no entry.
    expect(parseLicenseEntries(await readFile(out, 'utf8'))).toEqual([
      { packageName: 'A data source', text: 'Its attribution.' },
      { packageName: 'inner-bit 0.1.0', text: 'License: MIT' },
      { packageName: 'react 19.0.0', text: 'License: MIT' },
      // the copy react loads, not the one beside it
      { packageName: 'scheduler 1.0.0', text: 'License: MIT' },
      // A line of 80 hyphens inside a licence text must not split its piece.
      { packageName: 'tiny-thing 1.2.3', text: `ISC License\n${'-'.repeat(79)}\nCopyright tiny` },
    ]);
  });
});
