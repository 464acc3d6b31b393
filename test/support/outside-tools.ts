// The outside programs some system tests need (socat, unzip, gcc, python3,
// Chromium). Where one is missing, on a developer's machine, the test says so
// and skips; CI installs them all and fails on any skipped system test.
import { findOnPath } from '../../main/platform/browser/launcher.js';

/** Whether every named program is on PATH; names the missing ones when not. */
export function haveTools(what: string, ...programs: string[]): boolean {
  const missing = programs.filter((program) => !findOnPath(program, process.env, process.platform));
  if (missing.length > 0) console.warn(`${what}: skipped, not on PATH: ${missing.join(', ')} (bash .ci/run installs them)`);
  return missing.length === 0;
}
