// @ts-check
// The arduino-cli stand-in's entry: finds the command and runs it.
import { Exit, err, fail, knob, loadControl, out } from './cli-support.mjs';
import { loadSettings, parseArgs } from './cli-settings.mjs';
import { boardList, coreInstall, coreList, coreUpdateIndex, libInstall, libList, libUpdateIndex, version } from './cli-commands.mjs';
import { compile, upload } from './cli-build.mjs';
import { monitor } from './cli-monitor.mjs';

export const HELP = [
  'Arduino Command Line Interface (arduino-cli).',
  '',
  'Usage:',
  '  arduino-cli [command]',
  '',
  'Available Commands:',
  '  board           Arduino board commands.',
  '  compile         Compiles Arduino sketches.',
  '  core            Arduino core operations.',
  '  lib             Arduino commands about libraries.',
  '  monitor         Open a communication port with a board.',
  '  upload          Upload Arduino sketches.',
  '  version         Shows version number of Arduino CLI.',
];

export const COMMANDS = {
  version,
  'core list': coreList,
  'core update-index': coreUpdateIndex,
  'core install': coreInstall,
  'lib list': libList,
  'lib install': libInstall,
  'lib update-index': libUpdateIndex,
  'board list': boardList,
  compile,
  upload,
  monitor,
};

export async function main() {
  loadControl();
  // A CLI that neither stops nor passes the stop on, as a stuck tool would.
  if (knob('STANDIN_IGNORE_SIGTERM') === '1') process.on('SIGTERM', () => undefined);
  const args = parseArgs(process.argv.slice(2));
  const [first, second] = args.positional;
  const name = COMMANDS[`${first} ${second}`] ? `${first} ${second}` : first;
  const command = COMMANDS[name];
  try {
    if (!first && (args.one('help', 'h') || args.one('version') !== undefined)) {
      if (args.one('version') !== undefined) return await version({ json: false });
      return await out(...HELP);
    }
    if (!command) throw fail(`Error: unknown command "${[first, second].filter(Boolean).join(' ')}" for "arduino-cli"`, "Run 'arduino-cli --help' for usage.");
    if (name !== 'upload' && args.one('help', 'h')) return await out(`Usage:`, `  arduino-cli ${name} [flags]`);
    await command(loadSettings(args), args);
  } catch (error) {
    if (!(error instanceof Exit)) throw error;
    await err(...error.lines);
    process.exitCode = error.code;
  }
}
