// Checks the floors of www/app/: a file imports only its own folder's floor and the ones below it
// (type-only imports are free), and no two files import each other. Run by `npm run check`.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Folders from the ground up; a folder may import the ones before it. */
export const FLOORS = ['frame', 'learning', 'materials', 'space', 'maps', 'assistant', 'recycle-bin'];

export interface ImportEdge {
  from: string;
  to: string;
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Run-time imports of one source text to files of the app, as paths relative to `appRoot`. */
export function runtimeImports(appRoot: string, file: string, source: string): string[] {
  const targets: string[] = [];
  for (const match of source.matchAll(IMPORT)) {
    const typeOnly = Boolean(match[1]);
    const specifier = match[2] ?? match[3];
    if (typeOnly || !specifier?.startsWith('.')) continue;
    const target = resolve(appRoot, dirname(file), specifier);
    targets.push(relative(appRoot, target.endsWith('.ts') ? target : `${target}.ts`));
  }
  return targets;
}

function floorOf(file: string): number | null {
  const folder = file.split('/')[0];
  if (!file.includes('/')) return FLOORS.length; // main.ts, the roof
  const floor = FLOORS.indexOf(folder);
  return floor === -1 ? null : floor;
}

/** Every breach of the floors and every pair of files that import each other. */
export function floorProblems(edges: ImportEdge[]): string[] {
  const problems: string[] = [];
  const seen = new Set(edges.map((edge) => `${edge.from}\n${edge.to}`));
  for (const { from, to } of edges) {
    if (to.startsWith('..')) continue; // the page modules of www/ stand apart
    const own = floorOf(from);
    const other = floorOf(to);
    if (own !== null && other !== null && other > own) {
      problems.push(`${from} imports ${to}, a floor above its own`);
    }
    if (from < to && seen.has(`${to}\n${from}`)) problems.push(`${from} and ${to} import each other`);
  }
  return problems;
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.includes('test-support'))
      files.push(path);
  }
  return files;
}

function main(): void {
  const appRoot = resolve(import.meta.dirname, '../www/app');
  const edges: ImportEdge[] = [];
  for (const path of sourceFiles(appRoot)) {
    const file = relative(appRoot, path);
    for (const to of runtimeImports(appRoot, file, readFileSync(path, 'utf8')))
      edges.push({ from: file, to });
  }
  const problems = floorProblems(edges);
  for (const problem of problems) console.error(`floors: ${problem}`);
  if (problems.length > 0) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
