// @ts-check
// The layers of the back end as a table: each folder of main/ lists the folders
// it may import. Imports are resolved against the importing file, so the rule
// sees through any number of "../".
import path from 'node:path';

const SUBSYSTEMS = ['core', 'service', 'toolchain', 'flashing', 'monitor', 'updates'];

/** Layer → the layers it may import (its own always included). @type {Record<string, string[]>} */
export const LAYERS = {
  // The ground: runner, settings, registry, atomic files; it knows the shell only by its port.
  core: ['port'],
  service: ['core', 'port'],
  toolchain: ['core', 'service', 'port'],
  flashing: ['core', 'service', 'toolchain', 'port'],
  monitor: ['core', 'service', 'toolchain', 'port'],
  updates: ['core', 'service', 'port'],
  // The shell's port (platform.ts, window.ts): the interface subsystems see.
  port: ['core'],
  // Helpers shared by the two adapters.
  shell: ['core', 'port'],
  electron: ['core', 'port', 'shell'],
  browser: ['core', 'port', 'shell'],
  // The composition root creates every manager; nothing but a shell's entry point imports it.
  app: [...SUBSYSTEMS, 'port'],
  // A shell's entry point (main.ts) starts the app with its adapter.
  entry: ['core', 'port', 'shell', 'electron', 'browser', 'app'],
};

const PORT_FILES = new Set(['platform.ts', 'window.ts', 'platform.js', 'window.js']);

/**
 * The layer of a path relative to the repository, or null outside main/.
 * @param {string} relative
 * @returns {string | null}
 */
export function layerOf(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts[0] !== 'main' || parts.length < 3) return null;
  const [, folder, second, third] = parts;
  if (folder !== 'platform') return folder;
  if (second === 'electron' || second === 'browser') return third === 'main.ts' || third === 'main.js' ? 'entry' : second;
  return PORT_FILES.has(second) ? 'port' : 'shell';
}

// What the other subsystems see of the toolchain; the folder's own modules import each other instead.
const TOOLCHAIN_FACE = 'main/toolchain/toolchain';

/**
 * Whether a module of main/toolchain/ other than toolchain.ts imports toolchain.ts.
 * @param {string} file
 * @param {string} target
 */
function importsToolchainFace(file, target) {
  const isFace = (/** @type {string} */ name) => name.split(/[\\/]/).join('/').replace(/\.[jt]s$/, '') === TOOLCHAIN_FACE;
  return layerOf(file) === 'toolchain' && !isFace(file) && isFace(target);
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: '{{from}} may not import {{to}} (allowed: {{allowed}}).',
      face: 'A module of main/toolchain/ imports the modules it needs, not toolchain.ts (what other subsystems see).',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename);
    let from = layerOf(file);
    if (!from) return {};
    // An adapter's tests start the app the way its entry point does.
    if ((from === 'electron' || from === 'browser') && /\.test\.ts$/.test(file)) from = 'entry';
    const allowed = LAYERS[from];
    if (!allowed) return {};
    /** @param {{ source?: import('estree').Node | null }} node */
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.relative(root, path.resolve(path.dirname(context.filename), source.value));
      if (importsToolchainFace(file, target)) {
        context.report({ node: source, messageId: 'face' });
        return;
      }
      const to = layerOf(target);
      if (!to || to === from || allowed.includes(to)) return;
      context.report({ node: source, messageId: 'layer', data: { from, to, allowed: allowed.join(', ') || 'none' } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** @type {import('eslint').ESLint.Plugin} */
export const layersPlugin = { rules: { 'main-layers': rule } };

// ---- the interface ----
// The layers of the page: the frame (App.vue, main.ts) composes the screens; only
// the workspace screen imports other screens; screens import the store and the
// components; the store imports neither screens nor components; components import
// no screen and of the store only its record types; format.ts imports nothing.

/** Interface layer → the layers it may import (its own part always included). @type {Record<string, string[]>} */
export const INTERFACE_LAYERS = {
  frame: ['workspace', 'screen', 'store', 'components', 'format', 'styles'],
  workspace: ['screen', 'store', 'components', 'format'],
  screen: ['store', 'components', 'format'],
  store: ['format'],
  components: ['format'],
  format: [],
  testing: ['store', 'format'],
  styles: [],
};

/** The layers whose types alone (`import type`) a layer may read besides. @type {Record<string, string[]>} */
export const INTERFACE_TYPE_LAYERS = {
  components: ['store'],
};

const INTERFACE_FOLDERS = new Set(['store', 'components', 'testing', 'styles']);

/**
 * The part of the interface a path relative to the repository belongs to: its layer and the
 * unit within it ("screens/flash", "screens/LoginView.vue", "store"); null outside interface/.
 * @param {string} relative
 * @returns {{ layer: string, unit: string } | null}
 */
export function interfacePartOf(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts[0] !== 'interface' || parts.length < 2) return null;
  const [, first, second] = parts;
  if (first === 'screens' && second) return { layer: second === 'workspace' ? 'workspace' : 'screen', unit: `screens/${second}` };
  if (INTERFACE_FOLDERS.has(first) && second) return { layer: first, unit: first };
  if (parts.length > 2) return null;
  return /^format\.[jt]s$/.test(first) ? { layer: 'format', unit: 'format' } : { layer: 'frame', unit: 'frame' };
}

/**
 * Whether an import or export brings in types alone.
 * @param {any} node
 */
function typesOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((/** @type {any} */ entry) => entry.importKind === 'type' || entry.exportKind === 'type');
}

/** @type {import('eslint').Rule.RuleModule} */
const interfaceRule = {
  meta: { type: 'problem', schema: [], messages: { layer: 'The interface’s {{from}} may not import {{to}} (allowed: {{allowed}}).' } },
  create(context) {
    const root = context.cwd;
    const from = interfacePartOf(path.relative(root, context.filename));
    if (!from) return {};
    const allowed = INTERFACE_LAYERS[from.layer];
    const types = INTERFACE_TYPE_LAYERS[from.layer] ?? [];
    /** @param {any} node */
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = interfacePartOf(path.relative(root, path.resolve(path.dirname(context.filename), source.value)));
      if (!to || to.unit === from.unit || allowed.includes(to.layer)) return;
      if (types.includes(to.layer) && typesOnly(node)) return;
      const name = (/** @type {{ layer: string, unit: string }} */ part) => (part.layer === 'screen' ? `screen ${part.unit}` : part.layer);
      context.report({ node: source, messageId: 'layer', data: { from: name(from), to: name(to), allowed: allowed.join(', ') || 'none' } });
    };
    return Object.fromEntries(['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression'].map((type) => [type, check]));
  },
};

/** @type {import('eslint').ESLint.Plugin} */
export const interfaceLayersPlugin = { rules: { layers: interfaceRule } };
