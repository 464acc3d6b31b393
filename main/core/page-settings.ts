// Which settings a save from the page may change: those the interface edits.
// The session changes only by logging in and out, and the CLI that every build
// runs only to a program that is arduino-cli.
import path from 'node:path';
import type { Settings } from '../../bridge/types.js';

/** The members the interface edits. */
export const PAGE_SETTINGS: ReadonlySet<string> = new Set([
  'serverUrl',
  'wifi',
  'arduinoCliPath',
  'toolchainSource',
  'lastProjectId',
  'lastSerialPort',
  'backupPort',
  'gatewayPort',
  'monitorPort',
  'monitorBaud',
  'monitorBoard',
  'monitorLineEnding',
  'autoCheckUpdates',
  'espCopyBeforeFlash',
]);

const SESSION_SETTINGS: ReadonlySet<string> = new Set(['token', 'user']);
const CLI_NAMES: ReadonlySet<string> = new Set(['arduino-cli', 'arduino-cli.exe']);

export interface PagePatchDeps {
  os: NodeJS.Platform;
  /** Whether an absolute path names an existing file that may be run. */
  isProgram(absolute: string): boolean;
}

/**
 * An absolute path to a program named like the CLI. A bare name would be looked
 * up on the search path when it runs, so it is refused too. Emptying the choice,
 * or keeping the stored one, is always allowed.
 */
function cliPathAccepted(value: unknown, stored: string, { os, isProgram }: PagePatchDeps): boolean {
  if (value === '' || value === stored) return true;
  if (typeof value !== 'string') return false;
  const paths = os === 'win32' ? path.win32 : path.posix;
  return paths.isAbsolute(value) && CLI_NAMES.has(paths.basename(value)) && isProgram(value);
}

/** Why the page may not save the patch, as the message to show; null when it may. */
export function pagePatchProblem(patch: Record<string, unknown>, current: Settings, deps: PagePatchDeps): string | null {
  for (const key of Object.keys(patch)) {
    if (SESSION_SETTINGS.has(key)) return `Настройки не сохранены: «${key}» меняется только входом и выходом`;
    if (!PAGE_SETTINGS.has(key)) return `Настройки не сохранены: «${key}» не меняется из интерфейса`;
  }
  if ('arduinoCliPath' in patch && !cliPathAccepted(patch.arduinoCliPath, current.arduinoCliPath, deps)) {
    return `Настройки не сохранены: ${String(patch.arduinoCliPath)} — не программа arduino-cli`;
  }
  return null;
}
