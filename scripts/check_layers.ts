// Keeps the app's imports pointing down its layers, keeps app/ free of import cycles, and keeps
// app/ from reaching into the device host, the service stand-in or the tooling.
//
// Layers, lowest first; a file may import its own layer or a lower one:
//   toolkit → platform → core → persistence, device → features (application, data, domain)
//   → frame (l10n, theme, the stack navigator) → presentation → top (app.tsx, bootstrap.ts,
//   main.tsx, the route table)
// A folder's place comes from PLACES below: the first matching prefix wins, so a file that sits
// apart from its folder is listed before the folder. Any other folder under app/ is a feature,
// and its `presentation/` subfolder is presentation. A file no rule places is reported, so a new
// top-level folder or file gets its entry here.
//
// No import cycle among app/ files, and none among the features taken as folders (a feature's
// application, data and domain together). Test code (`*.test.*`, `fixtures/` folders, `test_setup*`
// files) may import anything; fixtures still count for file cycles, since app code could import them.
// Run it alone with `npx tsx scripts/check_layers.ts`; check_layers.test.ts runs it in `npm test`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LAYERS = [
  'toolkit',
  'platform',
  'core',
  'storage',
  'feature',
  'frame',
  'presentation',
  'top',
] as const;
export type Layer = (typeof LAYERS)[number];

/** Prefixes (repository-relative) and their layer; a prefix ending in "/" is a folder. */
export const PLACES: readonly (readonly [string, Layer])[] = [
  ['app/toolkit/', 'toolkit'],
  ['app/platform/', 'platform'],
  ['app/core/', 'core'],
  ['app/assets/', 'core'],
  ['app/persistence/', 'storage'],
  ['app/device/', 'storage'],
  // The app session the splash waits on; the rest of app/router wires routes to screens.
  ['app/router/splash_resolver.ts', 'feature'],
  // The ad-blocking toggle drives the account, the subscription and the tunnel, features that
  // themselves read the settings: it sits above the features.
  ['app/settings/application/adblock_controller.ts', 'frame'],
  ['app/router/navigator/', 'frame'],
  ['app/router/', 'top'],
  ['app/l10n/', 'frame'],
  ['app/theme/', 'frame'],
  ['app/app.tsx', 'top'],
  ['app/app.module.css', 'top'],
  ['app/bootstrap.ts', 'top'],
  ['app/main.tsx', 'top'],
  ['app/index.html', 'top'],
];

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;

export function isTestCode(path: string): boolean {
  const parts = path.split('/');
  return (
    /\.test\.[cm]?[jt]sx?$/.test(path) || parts.includes('fixtures') || parts.at(-1)!.startsWith('test_setup')
  );
}

/** The layer of a repository-relative path under app/, or null when no rule places it. */
export function layerOf(path: string): Layer | null {
  for (const [prefix, layer] of PLACES) {
    if (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix) return layer;
  }
  const parts = path.split('/');
  if (parts[0] !== 'app' || parts.length < 3) return null;
  return parts[2] === 'presentation' ? 'presentation' : 'feature';
}

const rank = (layer: Layer): number => LAYERS.indexOf(layer);

/** The module specifiers a source text imports or re-exports, static and dynamic. */
export function importsOf(source: string): string[] {
  const found: string[] = [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '');
  const patterns = [
    /^\s*(?:import|export)\b[^;'"]*?\bfrom\s*(['"])([^'"]+)\1/gm,
    /^\s*import\s*(['"])([^'"]+)\1/gm,
    /\bimport\(\s*(['"])([^'"]+)\1\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[2]!);
  }
  return found;
}

/** The repository-relative file a relative specifier names, or null for a package. */
export function resolveSpecifier(
  from: string,
  specifier: string,
  exists: (path: string) => boolean,
): string | null {
  if (!specifier.startsWith('.')) return null;
  const bare = specifier.replace(/\?.*$/, '');
  const target = posix.normalize(posix.join(posix.dirname(from), bare));
  if (exists(target)) return target;
  for (const ending of ['.ts', '.tsx', '/index.ts', '/index.tsx']) {
    if (exists(target + ending)) return target + ending;
  }
  return target;
}

export interface Finding {
  readonly file: string;
  readonly message: string;
}

/** Checks a set of files (repository-relative path → source text). */
export function checkImports(files: ReadonlyMap<string, string>): Finding[] {
  const findings: Finding[] = [];
  const graph = new Map<string, string[]>();
  const exists = (path: string) => files.has(path);
  for (const [file, source] of files) {
    // ambient declarations import nothing and are imported by nothing
    if (!file.startsWith('app/') || file.endsWith('.d.ts')) continue;
    const test = isTestCode(file);
    const own = layerOf(file);
    if (own === null && !test) {
      findings.push({
        file,
        message: 'no layer places this file: add it to PLACES in scripts/check_layers.ts',
      });
    }
    const edges: string[] = [];
    for (const specifier of importsOf(source)) {
      const target = resolveSpecifier(file, specifier, exists);
      if (target === null) continue;
      if (!target.startsWith('app/')) {
        if (!test)
          findings.push({ file, message: `imports ${target}: app code imports nothing outside app/` });
        continue;
      }
      if (SOURCE.test(target)) edges.push(target);
      if (test || own === null) continue;
      const theirs = layerOf(target);
      if (theirs !== null && rank(theirs) > rank(own)) {
        findings.push({ file, message: `imports ${target}: ${own} code must not import ${theirs} code` });
      }
    }
    if (!file.match(/\.test\./)) graph.set(file, edges);
  }
  for (const cycle of cyclesOf(graph)) {
    findings.push({ file: cycle[0]!, message: `import cycle: ${[...cycle, cycle[0]].join(' → ')}` });
  }
  for (const cycle of cyclesOf(featureGraph(graph))) {
    findings.push({ file: cycle[0]!, message: `feature cycle: ${[...cycle, cycle[0]].join(' → ')}` });
  }
  return findings;
}

/** The features' own code (test code aside) as folders, each importing the features it reaches. */
function featureGraph(graph: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const folder = (path: string) => path.split('/').slice(0, 2).join('/');
  const isFeature = (path: string) => !isTestCode(path) && layerOf(path) === 'feature';
  const features = new Map<string, Set<string>>();
  for (const [file, edges] of graph) {
    if (!isFeature(file)) continue;
    const own = features.get(folder(file)) ?? new Set<string>();
    features.set(folder(file), own);
    for (const to of edges) if (isFeature(to) && folder(to) !== folder(file)) own.add(folder(to));
  }
  return new Map([...features].map(([name, edges]) => [name, [...edges].sort()]));
}

/** One cycle through each strongly connected group of more than one file (or a self-import). */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.map((group) => shortestLoop(graph, new Set(group)));
}

/** A shortest loop inside one group, starting from its first file by name. */
function shortestLoop(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const start = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const loop = [node];
        while (loop[0] !== start) loop.unshift(previous.get(loop[0]!)!);
        return loop;
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start];
}

/** Every source file of the repository's app/ and the folders it could reach into. */
export function readRepository(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      if (entry === 'node_modules' || entry.startsWith('.')) continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const key = relative(root, path).split('\\').join('/');
        files.set(key, SOURCE.test(entry) ? readFileSync(path, 'utf8') : '');
      }
    }
  };
  for (const dir of ['app', 'native', 'dev', 'e2e', 'bench', 'scripts']) {
    if (existsSync(join(root, dir))) walk(join(root, dir));
  }
  return files;
}

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const findings = checkImports(readRepository(repositoryRoot));
  for (const { file, message } of findings) console.error(`${file}: ${message}`);
  console.log(findings.length === 0 ? 'layers: ok' : `layers: ${findings.length} finding(s)`);
  process.exitCode = findings.length === 0 ? 0 : 1;
}
