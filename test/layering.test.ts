import { readFileSync, readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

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

/**
 * The layers, lowest first; a file imports only from its own layer or one
 * below it. The kit comes before the platform (the platform's alerts and
 * app frame are drawn with the kit). `src/host` is the host process, which
 * puts the features together the way `app` does on the page; what host code
 * below it builds on (the request context, stores, outbound fetches, static
 * files) is `core/host`. `dev` may import anything.
 */
const RANKS = { core: 0, kit: 1, platform: 2, feature: 3, app: 4, host: 4, 'main.ts': 5, dev: 6 } as const;
type LayerKind = keyof typeof RANKS;

/**
 * Tests that check a part together with code its own layer may not reach,
 * the way the app or the host wires them, each with the code it may import.
 */
const TESTED_TOGETHER: readonly { readonly test: string; readonly reaches: string }[] = [
  // The TV registry's client with a real playback session handing channels to it.
  { test: 'src/features/tvs/page/bridge_tv_registry.test.ts', reaches: 'src/features/playback/page/' },
  // Routes asked through a whole host, as the page asks them.
  { test: 'src/features/guide/host/logo_route.test.ts', reaches: 'src/host/start_host.ts' },
  { test: 'src/features/guide/host/translation_feature.test.ts', reaches: 'src/host/start_host.ts' },
];

interface Layer {
  readonly kind: LayerKind;
  /** The layer's name in messages: the kind, or "features/<name>" for a feature. */
  readonly name: string;
}

function layerOf(file: string): Layer | undefined {
  const parts = relative(src, file).split(sep);
  const [top, second] = parts;
  if (parts.length === 1) return top === 'main.ts' ? { kind: 'main.ts', name: 'main.ts' } : undefined;
  switch (top) {
    case 'core':
      return { kind: 'core', name: 'core' };
    case 'virel_ui':
      return { kind: 'kit', name: 'virel_ui' };
    case 'virel_platform':
      return { kind: 'platform', name: 'virel_platform' };
    case 'features':
      return parts.length > 2 ? { kind: 'feature', name: `features/${second}` } : undefined;
    case 'app':
      return { kind: 'app', name: 'app' };
    case 'host':
      return { kind: 'host', name: 'host' };
    case 'dev':
      return { kind: 'dev', name: 'dev' };
    default:
      return undefined;
  }
}

/** The problems with `file` importing `specifier`, as messages naming the file and the rule it breaks. */
function layerProblems(file: string, specifier: string): string[] {
  const imported = resolveImport(file, specifier);
  if (!imported || !imported.startsWith(src + sep)) return [];
  const target = sourceFileOf(imported) ?? imported;
  const name = relative(repo, file);
  const from = layerOf(file);
  const to = layerOf(target);
  if (!from || !to) return []; // a file outside every layer is reported by its own test
  const problems: string[] = [];
  const tested = TESTED_TOGETHER.some((pair) => pair.test === name && relative(repo, target).startsWith(pair.reaches));
  if (RANKS[to.kind] > RANKS[from.kind] && !tested) problems.push(`${name} (${from.name}) imports ${specifier} from the higher layer ${to.name}`);
  if (from.kind === 'feature' && to.kind === 'feature' && from.name !== to.name && runtimeFolderOf(target) !== 'common' && !tested) {
    problems.push(`${name} (${from.name}) imports ${specifier}, ${to.name}'s ${runtimeFolderOf(target) ?? 'loose'} code, not its common contract`);
  }
  return problems;
}

/** The runtime folder a file sits under, or none. */
function runtimeFolderOf(file: string): Runtime | undefined {
  const parts = relative(src, file).split(sep).slice(0, -1);
  if (parts.includes('common')) return 'common';
  if (parts.includes('host')) return 'host';
  if (parts.includes('page')) return 'page';
  return undefined;
}

describe('layers', () => {
  it('puts every source file under a common, page or host folder, in a known layer', () => {
    const problems: string[] = [];
    for (const file of sourceFiles(src)) {
      const name = relative(repo, file);
      if (name === join('src', 'main.ts')) continue;
      if (!runtimeFolderOf(file)) problems.push(`${name} sits under no common, page or host folder`);
      if (!layerOf(file)) problems.push(`${name} sits in no layer (core, virel_ui, virel_platform, features/<name>, app, host, dev)`);
    }
    expect(problems).toEqual([]);
  });

  it('imports only downward, and from another feature only its common contract', () => {
    const problems: string[] = [];
    for (const file of sourceFiles(src)) {
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) problems.push(...layerProblems(file, match[1] ?? match[2] ?? match[3]));
    }
    expect(problems).toEqual([]);
  });

  it.each([
    ['src/core/common/a.ts', '../../virel_ui/page/virel_ui', 'src/core/common/a.ts (core) imports ../../virel_ui/page/virel_ui from the higher layer virel_ui'],
    ['src/core/host/host_context.ts', '../../host/start_host', 'src/core/host/host_context.ts (core) imports ../../host/start_host from the higher layer host'],
    ['src/virel_ui/page/a.tsx', '../../virel_platform/page/virel_alert', 'src/virel_ui/page/a.tsx (virel_ui) imports ../../virel_platform/page/virel_alert from the higher layer virel_platform'],
    ['src/features/guide/page/a.tsx', '../../../app/page/tv_controller', 'src/features/guide/page/a.tsx (features/guide) imports ../../../app/page/tv_controller from the higher layer app'],
    ['src/features/guide/host/a.ts', '../../../host/start_host', 'src/features/guide/host/a.ts (features/guide) imports ../../../host/start_host from the higher layer host'],
    ['src/features/tvs/page/a.ts', '../../playback/page/playback_session', "src/features/tvs/page/a.ts (features/tvs) imports ../../playback/page/playback_session, features/playback's page code, not its common contract"],
    ['src/app/page/a.tsx', '../../main', 'src/app/page/a.tsx (app) imports ../../main from the higher layer main.ts'],
    ['src/main.ts', './dev/page/guide_lab', 'src/main.ts (main.ts) imports ./dev/page/guide_lab from the higher layer dev'],
  ])('names the rule %s breaks by importing %s', (file, specifier, problem) => {
    expect(layerProblems(join(repo, file), specifier)).toEqual([problem]);
  });

  it.each([
    ['src/features/tvs/page/a.ts', '../../playback/common/tv_roles'],
    ['src/features/tvs/host/a.ts', '../../../core/host/upstream_routes'],
    ['src/virel_platform/page/a.tsx', '../../virel_ui/page/virel_buttons'],
    ['src/dev/page/a.tsx', '../../app/page/tv_controller'],
    ['src/features/tvs/page/bridge_tv_registry.test.ts', '../../playback/page/playback_session'],
    ['src/features/guide/page/a.tsx', '../../../../test/support/png'],
  ])('lets %s import %s', (file, specifier) => {
    expect(layerProblems(join(repo, file), specifier)).toEqual([]);
  });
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
