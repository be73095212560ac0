// Writes the licence asset, assets/licenses/THIRD_PARTY.txt, that the
// Options page's licences page shows: the notes of
// scripts/third_party_notes.txt (data sources, fonts, drawings), then one
// piece per package the app ships, from package-lock.json: the host's
// production closure (entries not marked "dev"), the packages bundled into
// the page with the packages they depend on (development dependencies, since
// nothing imports them at run time), and the packages whose files an asset
// step copies into the bundle. Each piece is the package's name and version
// on its first line and its licence files after it (LICENSE, LICENCE,
// COPYING, NOTICE), or its package.json "license" field when it has none.
// Pieces are separated by a line of exactly 80 hyphens.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const SEPARATOR = '-'.repeat(80);
export const NOTES_FILE = join('scripts', 'third_party_notes.txt');

/** Packages of the dev tree whose files are copied into the asset bundle (see assets_icons.mjs). */
export const ASSET_PACKAGES = ['@material-design-icons/svg'];

/** Packages the page imports, which Vite bundles into dist/page (the built page's source maps name the code they bring in). */
export const PAGE_PACKAGES = ['@fontsource/inter', '@fontsource/rubik', 'hls.js', 'mpegts.js', 'react', 'react-aria-components', 'react-dom'];

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

/** The package name of a lockfile key such as "node_modules/a/node_modules/@b/c". */
function nameOfKey(key) {
  return key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/**
 * The lockfile keys of `names` and of everything they depend on (optional
 * dependencies included), each dependency found as Node finds it: in the
 * nearest node_modules folder above the package that needs it. Names the
 * lockfile does not hold are left out.
 */
function closureKeys(packages, names) {
  const keys = new Set();
  const visit = (key) => {
    if (keys.has(key)) return;
    keys.add(key);
    const entry = packages[key];
    for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      const found = resolveKey(packages, key, dep);
      if (found) visit(found);
    }
  };
  for (const name of names) {
    const key = `node_modules/${name}`;
    if (packages[key]) visit(key);
  }
  return keys;
}

/** The lockfile key of `dep` as the package at `from` would load it. */
function resolveKey(packages, from, dep) {
  for (let base = from; ; ) {
    const key = `${base}/node_modules/${dep}`;
    if (packages[key]) return key;
    const at = base.lastIndexOf('/node_modules/');
    if (at < 0) break;
    base = base.slice(0, at);
  }
  return packages[`node_modules/${dep}`] ? `node_modules/${dep}` : undefined;
}

/** The lockfile's packages that ship: not "dev", those the page bundles, and the asset packages; by name and version. */
export async function shippedPackages(repoRoot) {
  const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8'));
  const packages = new Map();
  const bundled = closureKeys(lock.packages ?? {}, PAGE_PACKAGES);
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key.includes('node_modules/')) continue;
    const name = entry.name ?? nameOfKey(key);
    if (entry.dev && !bundled.has(key) && !ASSET_PACKAGES.includes(name)) continue;
    const id = `${name} ${entry.version}`;
    if (!packages.has(id)) packages.set(id, { name, version: entry.version, dir: join(repoRoot, key), license: entry.license, optional: !!entry.optional });
  }
  return [...packages.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function licenseField(value) {
  if (typeof value === 'string') return value;
  if (value && typeof value.type === 'string') return value.type;
  if (Array.isArray(value)) return value.map(licenseField).filter(Boolean).join(' OR ');
  return null;
}

/** A text made safe as the body of a piece: no line of exactly 80 hyphens, no trailing blanks. */
function pieceBody(text) {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => (line === SEPARATOR ? '-'.repeat(79) : line.trimEnd()))
    .join('\n')
    .trim();
}

/** The licence text of one package, read from its folder. */
async function licenseText(pack) {
  if (!existsSync(pack.dir)) {
    const field = licenseField(pack.license) ?? 'not stated';
    if (!pack.optional) throw new Error(`${pack.name} is not installed: run npm ci first.`);
    return `License: ${field}\n\nA platform package: it is installed only on the system it is built for.`;
  }
  const files = (await readdir(pack.dir, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : 1));
  const texts = [];
  for (const file of files) {
    const text = (await readFile(join(pack.dir, file), 'utf8')).trim();
    if (text !== '') texts.push(text);
  }
  if (texts.length > 0) return texts.join('\n\n');
  const manifest = JSON.parse(await readFile(join(pack.dir, 'package.json'), 'utf8'));
  const field = licenseField(manifest.license) ?? licenseField(pack.license);
  if (!field) throw new Error(`${pack.name} ${pack.version} states no licence.`);
  return `License: ${field}`;
}

/** LICENSE and LICENCE files first, then COPYING, then NOTICE. */
function rank(file) {
  const lower = file.toLowerCase();
  return lower.startsWith('licen') ? 0 : lower.startsWith('copying') ? 1 : 2;
}

/** The pieces of the notes file, without its header (everything before the first separator). */
export async function notePieces(repoRoot) {
  const text = (await readFile(join(repoRoot, NOTES_FILE), 'utf8')).replace(/\r\n?/g, '\n');
  const pieces = text.split(`\n${SEPARATOR}\n`).slice(1).map((piece) => piece.trim()).filter((piece) => piece !== '');
  if (pieces.length === 0) throw new Error(`${NOTES_FILE} holds no notes.`);
  return pieces;
}

/** The whole licence asset's text. */
export async function licenseAsset(repoRoot) {
  const pieces = [...(await notePieces(repoRoot))];
  for (const pack of await shippedPackages(repoRoot)) {
    pieces.push(`${pack.name} ${pack.version}\n${pieceBody(await licenseText(pack))}`);
  }
  return `${pieces.join(`\n${SEPARATOR}\n`)}\n`;
}

export default async function assetsLicenses(repoRoot, outFile = join(repoRoot, 'assets', 'licenses', 'THIRD_PARTY.txt')) {
  const text = await licenseAsset(repoRoot);
  await mkdir(dirname(outFile), { recursive: true });
  await writeFile(outFile, text);
}
