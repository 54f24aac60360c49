// The import rules that keep the layers apart, and a reader that lists every import of the tree.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** One import: the importing file and what it names, both relative to the repository root ('/' separated). */
export interface ImportEdge {
  from: string;
  /** A repository path for a relative import, the package name otherwise. */
  target: string;
  /** Whether `target` is a file of the repository. */
  local: boolean;
}

export interface ImportRule {
  name: string;
  /** Whether the rule applies to imports made by this file. */
  appliesTo(file: string): boolean;
  /** Whether this import breaks the rule. */
  breaks(edge: ImportEdge): boolean;
}

const testFile = /\.(test|contract|suite|bench|global-setup)\.ts$/;

/** Test code: test suites wherever they stand, and everything under test/ and bench/. */
export function isTestCode(file: string): boolean {
  return testFile.test(file) || /^(test|bench)\//.test(file) || file === 'vitest.config.ts';
}

/** Tools run by hand at a developer's desk; they are never bundled or served. */
const handRunTools = new Set(['app/web/draw-icons.ts', 'app/web/convert-pictures.ts']);

/** Code that ships: the app, the kit, the backend, the command and the build configuration. */
export function isProductionCode(file: string): boolean {
  if (isTestCode(file) || handRunTools.has(file)) return false;
  return /^(app|kit|console|backend|cli)\//.test(file) || /^[^/]+\.ts$/.test(file);
}

const under = (folder: string) => (path: string) => path.startsWith(`${folder}/`);

/** The screen folder a file belongs to (app/pages/<screen>/…), or null. */
function screenOf(file: string): string | null {
  return /^app\/pages\/([^/]+)\//.exec(file)?.[1] ?? null;
}

const testOnlyPackages = new Set(['vitest', 'fast-check', '@axe-core/playwright']);

export const importRules: ImportRule[] = [
  {
    name: 'the kit imports nothing of the app or the backend',
    appliesTo: under('kit'),
    breaks: (edge) => edge.local && (under('app')(edge.target) || under('backend')(edge.target)),
  },
  {
    name: "a screen imports nothing from another screen's folder",
    appliesTo: (file) => screenOf(file) !== null,
    breaks: (edge) => edge.local && screenOf(edge.target) !== null && screenOf(edge.target) !== screenOf(edge.from),
  },
  {
    name: 'the backend imports nothing of the app',
    appliesTo: under('backend'),
    breaks: (edge) => edge.local && under('app')(edge.target),
  },
  {
    name: 'the browser client imports only the wire protocol of the backend',
    appliesTo: (file) => under('backend/client')(file) && !isTestCode(file),
    breaks: (edge) =>
      edge.local &&
      under('backend')(edge.target) &&
      !under('backend/client')(edge.target) &&
      edge.target !== 'backend/protocol.ts',
  },
  {
    name: 'the console imports only the kit, the browser client and the wire protocols of the backend',
    appliesTo: (file) => under('console')(file) && !isTestCode(file),
    breaks: (edge) =>
      edge.local &&
      !under('console')(edge.target) &&
      !under('kit')(edge.target) &&
      !under('backend/client')(edge.target) &&
      edge.target !== 'backend/protocol.ts' &&
      edge.target !== 'backend/console-protocol.ts',
  },
  {
    name: 'core does not import the engines',
    appliesTo: (file) => under('backend/core')(file) && !isTestCode(file),
    breaks: (edge) => edge.local && under('backend/engines')(edge.target),
  },
  {
    name: 'production code imports nothing of the tests, the benchmarks or test support',
    appliesTo: isProductionCode,
    breaks: (edge) => (edge.local ? isTestCode(edge.target) : testOnlyPackages.has(edge.target)),
  },
];

/** The imports of one file's source text, resolved against the repository root. */
export function importsOf(file: string, source: string): ImportEdge[] {
  const named = ts.preProcessFile(source, true, true).importedFiles.map((entry) => entry.fileName);
  return named.map((name) => {
    if (!name.startsWith('.')) {
      const parts = name.split('/');
      return { from: file, target: name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!, local: false };
    }
    return { from: file, target: join(dirname(file), name).split(sep).join('/'), local: true };
  });
}

/** Every import that breaks a rule, as "file → target (rule)". */
export function breaches(edges: ImportEdge[], rules: ImportRule[] = importRules): string[] {
  const found: string[] = [];
  for (const edge of edges)
    for (const rule of rules)
      if (rule.appliesTo(edge.from) && rule.breaks(edge)) found.push(`${edge.from} → ${edge.target} (${rule.name})`);
  return found;
}

const skipped = new Set(['node_modules', 'dist', '.git', '.tmp']);

/** The TypeScript and module files of the repository, relative to `root`. */
export function sourceFiles(root: string, folder = root): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(root, path));
    else if (/\.(ts|mts|mjs|js)$/.test(entry.name)) files.push(relative(root, path).split(sep).join('/'));
  }
  return files;
}

/** Every import of every source file under `root`. */
export function repositoryImports(root: string): ImportEdge[] {
  return sourceFiles(root).flatMap((file) => importsOf(file, readFileSync(resolve(root, file), 'utf8')));
}
