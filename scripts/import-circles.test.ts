// Inside the toolchain and inside the page, modules import each other in one
// order: no module reaches back up to one that imports it, type imports included.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCircle, importGraph, type Graph } from './import-graph.js';

const root = path.resolve(import.meta.dirname, '..');

describe('the modules of a folder', () => {
  it('of the toolchain import each other without a circle', () => {
    const graph = importGraph(path.join(root, 'main/toolchain'));
    expect(graph['prepare.ts']).toContain('ready.ts');
    expect(findCircle(graph)).toBeNull();
  });

  it('of the interface import each other without a circle, across its folders and components', () => {
    const graph = importGraph(path.join(root, 'interface'));
    expect(graph['screens/workspace/WorkspaceView.vue']).toContain('screens/flash/FlashDialog.vue');
    expect(graph['store/store.ts']).toContain('store/state.ts');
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
