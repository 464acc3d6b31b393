// @ts-check
// The stand-in's real AVR road: "core install arduino:avr" links Debian's core into the data
// directory, compile runs arduino-builder over it, upload runs avrdude by the core's recipe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fail, out, runTool } from './cli-support.mjs';
import { parseProperties, readDirNames, readText } from './cli-files.mjs';
import { boardProperties, menuChoices, uploadCommand } from './platform-recipes.mjs';
import { BUILDER, BUILDER_HARDWARE, SYSTEM_CORE, SYSTEM_CORE_ID, SYSTEM_HARDWARE, SYSTEM_TOOLS, isSystemCore } from './system-avr.mjs';

// gcc-avr 5.4 has no DECIMAL_DIG, which the core's WString.cpp needs.
const COMPILER_FIX = 'compiler.cpp.extra_flags=-DDECIMAL_DIG=17';

const systemPlatform = () => parseProperties(readText(path.join(SYSTEM_CORE, 'platform.txt')));
const systemBoards = () => parseProperties(readText(path.join(SYSTEM_CORE, 'boards.txt')));

/** Answers "core install arduino:avr" with Debian's core: a link to it where the CLI would unpack one. */
export async function installSystemCore(settings) {
  const version = systemPlatform().version || '0.0.0';
  const full = `${SYSTEM_CORE_ID}@${version}`;
  const dir = path.join(settings.data, 'packages', 'arduino', 'hardware', 'avr', version);
  if (isSystemCore(dir)) return out(`Platform ${full} already installed`);
  await out(`Installing platform ${full} (${SYSTEM_CORE})...`);
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.rmSync(dir, { recursive: true, force: true });
  fs.symlinkSync(SYSTEM_CORE, dir, 'dir');
  await out('Configuring platform.', `Platform ${full} installed`);
}

/** The FQBN with every board menu the CLI would fill in by its first value, as arduino-builder needs it. */
function fullFqbn(board) {
  const choices = menuChoices(systemBoards(), board.boardId, board.options);
  const options = Object.entries(choices).map(([menu, value]) => `${menu}=${value}`);
  return [`${SYSTEM_CORE_ID}:${board.boardId}`, ...(options.length ? [options.join(',')] : [])].join(':');
}

/**
 * Compiles with arduino-builder over Debian's core, its stages and the compiler's own lines
 * passed through, and leaves "{sketch}.ino.hex", ".elf" and the rest in the output directory.
 */
export async function compileWithBuilder(settings, { board, sketch, outputDir, properties, buildPath }) {
  const build = buildPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'arduino-build-'));
  const libraries = path.join(settings.user, 'libraries');
  try {
    fs.mkdirSync(build, { recursive: true });
    const args = [
      '-compile',
      '-verbose',
      '-hardware', SYSTEM_HARDWARE,
      '-hardware', BUILDER_HARDWARE,
      '-tools', SYSTEM_TOOLS,
      // arduino-builder refuses a libraries folder that does not exist.
      ...(fs.existsSync(libraries) ? ['-libraries', libraries] : []),
      '-fqbn', fullFqbn(board),
      '-build-path', build,
      `-prefs=${COMPILER_FIX}`,
      ...properties.map((property) => `-prefs=${property}`),
      sketch.main,
    ];
    const code = await runTool(BUILDER, args, 'Error during build: cannot run arduino-builder');
    if (code !== 0) throw fail('', `Compilation error: exit status ${code}`);
    fs.mkdirSync(outputDir, { recursive: true });
    for (const name of readDirNames(build).filter((entry) => entry.startsWith(`${sketch.name}.ino.`))) {
      fs.copyFileSync(path.join(build, name), path.join(outputDir, name));
    }
  } finally {
    if (!buildPath) fs.rmSync(build, { recursive: true, force: true });
  }
}

/** avrdude's command for the board, by the recipe of Debian's platform.txt and boards.txt. */
export function systemUploadCommand(board, { port, hex, verbose, verify }) {
  const boards = systemBoards();
  const properties = boardProperties(boards, board.boardId, menuChoices(boards, board.boardId, board.options));
  const command = uploadCommand(systemPlatform(), properties, {
    port,
    buildPath: path.dirname(hex),
    projectName: path.basename(hex, '.hex'),
    verbose,
    verify,
  });
  if (!command) throw fail(`Failed uploading: the board ${board.boardId} has no upload recipe`);
  return { file: command[0], args: command.slice(1) };
}
