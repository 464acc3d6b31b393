// The relative imports among the modules of one folder and its subfolders, type
// imports included, and the search for a circle among them. Tests and benchmarks
// are left out: they may import what they check from any side.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Each module, by its path inside the folder ("store/jobs.ts") → the modules of the folder it imports. */
export type Graph = Record<string, readonly string[]>;

const MODULE = /\.(ts|vue)$/;
const NOT_A_MODULE = /\.(test|fuzz\.test|bench)\.ts$|\.d\.ts$/;

function modulesUnder(folder: string, inside = ''): string[] {
  return fs.readdirSync(path.join(folder, inside), { withFileTypes: true }).flatMap((entry: fs.Dirent) => {
    const relative = path.posix.join(inside, entry.name);
    if (entry.isDirectory()) return modulesUnder(folder, relative);
    return MODULE.test(entry.name) && !NOT_A_MODULE.test(entry.name) ? [relative] : [];
  });
}

/** The script of a single-file component, or the module's own text. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

export function importGraph(folder: string): Graph {
  const modules = modulesUnder(folder);
  const known = new Set(modules);
  return Object.fromEntries(
    modules.map((module) => {
      const text = scriptOf(module, fs.readFileSync(path.join(folder, module), 'utf8'));
      const { importedFiles } = ts.preProcessFile(text, true, true);
      const targets = importedFiles
        .map((file) => file.fileName)
        .filter((specifier) => specifier.startsWith('./') || specifier.startsWith('../'))
        .map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(module), specifier)).replace(/\.js$/, '.ts'))
        .filter((target) => known.has(target));
      return [module, targets];
    }),
  );
}

/** The first circle met, from a module back to itself, or null. */
export function findCircle(graph: Graph): string[] | null {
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
