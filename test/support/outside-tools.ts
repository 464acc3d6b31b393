// The outside programs some system tests need (socat, unzip, gcc, python3,
// Chromium, the AVR road). Where one is missing, on a developer's machine, the test says so
// and skips; CI installs them all and fails on any skipped system test.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../../main/platform/browser/launcher.js';

/** Whether every named program is on PATH; names the missing ones when not. */
export function haveTools(what: string, ...programs: string[]): boolean {
  const missing = programs.filter((program) => !findOnPath(program, process.env, process.platform));
  if (missing.length > 0) console.warn(`${what}: skipped, not on PATH: ${missing.join(', ')} (bash .ci/run installs them)`);
  return missing.length === 0;
}

/** Debian's Arduino AVR core, whose files the real AVR road compiles against. */
export const DEBIAN_AVR_CORE = '/usr/share/arduino/hardware/arduino/avr';

/**
 * Whether the real AVR road is installed: Debian's gcc-avr, arduino-core-avr, arduino-builder
 * (with arduino-ctags) and avrdude; names what is missing when not.
 */
export function haveRealAvr(what: string): boolean {
  const programs = haveTools(what, 'avr-g++', 'arduino-builder', 'arduino-ctags', 'avrdude');
  const core = fs.existsSync(path.join(DEBIAN_AVR_CORE, 'boards.txt'));
  if (!core) console.warn(`${what}: skipped, no Arduino AVR core at ${DEBIAN_AVR_CORE} (bash .ci/run installs arduino-core-avr)`);
  return programs && core;
}
