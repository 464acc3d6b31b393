// @ts-check
// Whether the stand-in takes the real AVR road: Debian's Arduino AVR core, arduino-builder,
// avr-gcc and avrdude installed, and STANDIN_REAL_AVR not "off".
import fs from 'node:fs';
import { knob } from './cli-support.mjs';

export const SYSTEM_HARDWARE = '/usr/share/arduino/hardware';
export const SYSTEM_CORE = `${SYSTEM_HARDWARE}/arduino/avr`;
export const BUILDER = '/usr/bin/arduino-builder';
/** arduino-builder's own platform.txt, which holds the ctags recipe. */
export const BUILDER_HARDWARE = '/usr/share/arduino-builder';
export const SYSTEM_TOOLS = '/usr/bin';
export const SYSTEM_CORE_ID = 'arduino:avr';

const NEEDED = [
  BUILDER,
  `${BUILDER_HARDWARE}/platform.txt`,
  `${SYSTEM_CORE}/platform.txt`,
  `${SYSTEM_CORE}/boards.txt`,
  `${SYSTEM_TOOLS}/arduino-ctags`,
  `${SYSTEM_TOOLS}/avr-g++`,
  `${SYSTEM_TOOLS}/avrdude`,
];

export function realAvrOn() {
  return knob('STANDIN_REAL_AVR').toLowerCase() !== 'off' && NEEDED.every((file) => fs.existsSync(file));
}

/** Whether a platform directory is Debian's core (the link "core install" makes in real mode). */
export function isSystemCore(dir) {
  try {
    return fs.realpathSync(dir) === fs.realpathSync(SYSTEM_CORE);
  } catch {
    return false;
  }
}

/**
 * Whether an installed platform counts in this run: in real mode arduino:avr is Debian's core
 * alone, and otherwise that core counts nowhere, so "off" gives the stand-in's road as before.
 */
export function platformCounts(id, dir) {
  return realAvrOn() && id === SYSTEM_CORE_ID ? isSystemCore(dir) : !isSystemCore(dir);
}
