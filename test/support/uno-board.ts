// The simulated Uno of `npm run board:uno`, for the tests on the real AVR tools: started as a user
// starts it, ready once it prints its line, stopped with SIGTERM; and whether this machine has the
// Debian packages it is built from.
import fs from 'node:fs';
import { runProgram, waitForLine, type RunningProcess } from './app-process.js';
import { haveTools } from './outside-tools.js';

/** The Debian Arduino AVR core: boards.txt, the cores and the bootloaders. */
export const AVR_CORE_DIR = '/usr/share/arduino/hardware/arduino/avr';
/** The board is built with gcc on libsimavr's headers; it runs the bootloader the core names. */
const BOARD_FILES = ['/usr/include/simavr/sim_avr.h', `${AVR_CORE_DIR}/boards.txt`];
/** The first start builds the simulator. */
const START_LIMIT_MS = 30_000;

/** Whether gcc, the named programs and the board's Debian files are here; names what is missing when not. */
export function haveUnoTools(what: string, ...programs: string[]): boolean {
  const missing = BOARD_FILES.filter((file) => !fs.existsSync(file));
  if (missing.length > 0) console.warn(`${what}: skipped, missing: ${missing.join(', ')} (bash .ci/run installs them)`);
  return haveTools(what, 'gcc', ...programs) && missing.length === 0;
}

export interface UnoBoard extends RunningProcess {
  link: string;
  /** The board's memory, beside the link. */
  flashFile: string;
}

/** `npm run board:uno -- {link}`, resolved once the board listens on the link. */
export async function startUnoBoard(link: string): Promise<UnoBoard> {
  const running = runProgram('npm', ['run', '--silent', 'board:uno', '--', link], process.env);
  try {
    const [, ready] = await waitForLine(running, /^ready (.*)$/, START_LIMIT_MS);
    if (ready !== link) throw new Error(`the board is ready on ${ready}, not on ${link}`);
    return { ...running, link, flashFile: `${link}.flash` };
  } catch (error) {
    await running.stop();
    throw error;
  }
}
