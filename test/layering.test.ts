import { readFileSync, readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const src = join(repo, 'src');

type Runtime = 'common' | 'page' | 'host';

/** The runtime is in the folder path: a `common` folder is shared, `host` is Node, the rest of src/ is the page. */
function runtimeOf(file: string): Runtime {
  const parts = relative(src, file).split(sep);
  if (parts.includes('common')) return 'common';
  if (parts.includes('host')) return 'host';
  return 'page';
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return resolve(dirname(from), specifier);
}

const nodeModules = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

it('keeps common free of page, host, Node and the DOM, and page and host apart', () => {
  const problems: string[] = [];
  for (const file of sourceFiles(src)) {
    const runtime = runtimeOf(file);
    const text = readFileSync(file, 'utf8');
    const name = relative(repo, file);
    // Tests beside shared code may read their fixtures from disk.
    const isTest = /\.test\.tsx?$/.test(name);
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      const target = resolveImport(file, specifier);
      const targetRuntime = target && target.startsWith(src) ? runtimeOf(target) : undefined;
      if (runtime === 'common') {
        if (nodeModules.has(specifier) && !isTest) problems.push(`${name} (common) imports the Node module ${specifier}`);
        if (/^react(-dom)?(\/|$)/.test(specifier)) problems.push(`${name} (common) imports ${specifier}`);
        if (targetRuntime && targetRuntime !== 'common') problems.push(`${name} (common) imports ${targetRuntime} code ${specifier}`);
      }
      if (runtime === 'page' && targetRuntime === 'host') problems.push(`${name} (page) imports host code ${specifier}`);
      if (runtime === 'page' && nodeModules.has(specifier) && !isTest) problems.push(`${name} (page) imports the Node module ${specifier}`);
      if (runtime === 'host' && targetRuntime === 'page') problems.push(`${name} (host) imports page code ${specifier}`);
    }
    if (runtime === 'common' && !isTest && /(?<!['"\w.])(document|window|localStorage|navigator)\s*\./.test(text.replace(/\/\/.*|\/\*[\s\S]*?\*\//g, ''))) {
      problems.push(`${name} (common) touches the DOM`);
    }
  }
  expect(problems).toEqual([]);
});

function sourceFileOf(path: string): string | undefined {
  for (const candidate of [path, `${path}.ts`, `${path}.tsx`, join(path, 'index.ts'), join(path, 'index.tsx')]) {
    if (/\.(ts|tsx)$/.test(candidate) && files.has(candidate)) return candidate;
  }
  return undefined;
}

const files = new Set(sourceFiles(src));

it('has no circle of imports between source files', () => {
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? match[3]);
      const resolved = target && sourceFileOf(target);
      if (resolved) targets.push(resolved);
    }
    edges.set(file, targets);
  }
  // Depth-first search; a grey file met again closes a circle.
  const state = new Map<string, 'grey' | 'black'>();
  const circles: string[] = [];
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'grey');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'grey') {
        circles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(repo, f)).join(' → '));
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(file, 'black');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  expect(circles).toEqual([]);
});
