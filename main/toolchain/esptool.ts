// Finding esptool among the tools of the installed ESP cores.
import fs from 'node:fs';
import path from 'node:path';
import { isExecutable } from './cli.js';
import type { ToolchainContext } from './context.js';

const ESPTOOL_NAMES = ['esptool', 'esptool.exe'];
const SEARCH_DEPTH = 3;

function listDir(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Symbolic links are neither taken nor entered, so the search stays inside the tool's directory. */
function searchEsptool(context: ToolchainContext, dir: string, budget: number): string | null {
  if (budget < 0) return null;
  const entries = listDir(dir);
  for (const entry of entries) {
    if (entry.isFile() && ESPTOOL_NAMES.includes(entry.name)) {
      const candidate = path.join(dir, entry.name);
      if (isExecutable(context, candidate)) return candidate;
    }
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = searchEsptool(context, path.join(dir, entry.name), budget - 1);
    if (found) return found;
  }
  return null;
}

export function findEsptool(context: ToolchainContext): string | null {
  for (const packager of ['esp8266', 'esp32']) {
    const toolsDir = path.join(context.paths.cliDirs.data, 'packages', packager, 'tools');
    for (const entry of listDir(toolsDir)) {
      if (!entry.isDirectory() || !entry.name.toLowerCase().startsWith('esptool')) continue;
      const found = searchEsptool(context, path.join(toolsDir, entry.name), SEARCH_DEPTH);
      if (found) return found;
    }
  }
  return null;
}
