// The folder's modules import each other in one order: no module reaches back
// up to one that imports it, type imports included.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const FOLDER = path.dirname(fileURLToPath(import.meta.url));

type Graph = Record<string, readonly string[]>;

/** Each module of the folder (tests and benchmarks aside) → the modules of the folder it imports. */
function importGraph(): Graph {
  const modules = fs.readdirSync(FOLDER).filter((name) => name.endsWith('.ts') && !/\.(test|bench)\.ts$/.test(name));
  return Object.fromEntries(
    modules.map((name) => {
      const { importedFiles } = ts.preProcessFile(fs.readFileSync(path.join(FOLDER, name), 'utf8'), true, true);
      const local = importedFiles.map((file) => file.fileName).filter((specifier) => specifier.startsWith('./'));
      return [name, local.map((specifier) => specifier.slice(2).replace(/\.js$/, '.ts'))];
    }),
  );
}

/** The first circle met, from a module back to itself, or null. */
function findCircle(graph: Graph): string[] | null {
  const done = new Set<string>();
  const walk = (module: string, trail: string[]): string[] | null => {
    const start = trail.indexOf(module);
    if (start >= 0) return [...trail.slice(start), module];
    if (done.has(module)) return null;
    for (const next of graph[module] ?? []) {
      const circle = walk(next, [...trail, module]);
      if (circle) return circle;
    }
    done.add(module);
    return null;
  };
  for (const module of Object.keys(graph)) {
    const circle = walk(module, []);
    if (circle) return circle;
  }
  return null;
}

describe('the toolchain modules', () => {
  it('import each other without a circle', () => {
    const graph = importGraph();
    expect(graph['prepare.ts']).toContain('ready.ts');
    expect(findCircle(graph)).toBeNull();
  });
});

describe('findCircle', () => {
  it.each<[string, Graph, string[] | null]>([
    ['a chain', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, null],
    ['a diamond', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, null],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, ['a.ts', 'a.ts']],
    ['a circle below the first module', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['b.ts'] }, ['b.ts', 'c.ts', 'b.ts']],
    ['a circle through three', { 'x.ts': [], 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'] }, ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
  ])('%s', (_case, graph, circle) => {
    expect(findCircle(graph)).toEqual(circle);
  });
});
