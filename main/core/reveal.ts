// What `system.reveal` may ask the system for. Opening a path runs what it names
// (a program, a URI handler, a macOS application bundle), so only an existing
// file (shown in its folder) or an existing plain directory (opened) passes.
import path from 'node:path';

export type RevealAction = { kind: 'show' | 'open'; path: string };

/** What the file system says of an absolute path; null when it does not exist or cannot be examined. */
export interface PathFacts {
  directory: boolean;
  /** The path with its links resolved. */
  realPath: string;
}

export interface RevealDeps {
  os: NodeJS.Platform;
  examine(absolute: string): PathFacts | null;
}

/** A macOS application: a directory named "*.app", which the system launches when asked to open it. */
function isBundle(target: string): boolean {
  return /\.app[\\/]*$/i.test(target);
}

/**
 * The action for a path from the page, or null to refuse it: relative paths, URIs
 * ("file:///…", "ms-settings:"), missing paths and application bundles, also behind a link.
 *
 *   "/home/u/esp.bin" (a file)        → show it in its folder
 *   "/home/u/.config/TAVU Desktop"    → open it
 *   "esp.bin", "https://x", "/Applications/Calculator.app" → null
 */
export function revealAction(target: string, { os, examine }: RevealDeps): RevealAction | null {
  if (!(os === 'win32' ? path.win32 : path.posix).isAbsolute(target)) return null;
  const facts = examine(target);
  if (!facts) return null;
  if (!facts.directory) return { kind: 'show', path: target };
  return isBundle(target) || isBundle(facts.realPath) ? null : { kind: 'open', path: target };
}
