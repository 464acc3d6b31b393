// @ts-check
// Debian's real AVR road, as the stand-in and the demo find it: the Arduino AVR core,
// arduino-builder with arduino-ctags, avr-gcc and avrdude at their Debian paths.
import fs from 'node:fs';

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

export function avrToolsInstalled() {
  return NEEDED.every((file) => fs.existsSync(file));
}

/**
 * Whether a platform directory is Debian's core (the link "core install" makes in real mode).
 * @param {string} dir
 */
export function isSystemCore(dir) {
  try {
    return fs.realpathSync(dir) === fs.realpathSync(SYSTEM_CORE);
  } catch {
    return false;
  }
}

/**
 * Whether an installed platform counts in this run: on the real road arduino:avr is Debian's
 * core alone, and otherwise that core counts nowhere, so the stand-in's own road is as before.
 * @param {string} id
 * @param {string} dir
 * @param {boolean} realRoad
 */
export function platformCounts(id, dir, realRoad) {
  return realRoad && id === SYSTEM_CORE_ID ? isSystemCore(dir) : !isSystemCore(dir);
}
