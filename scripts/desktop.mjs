// `npm run desktop`: TAVU Desktop in the Electron shell, when Electron's binary is installed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, ensureBuildOrExit } from './ensure-build.mjs';

/**
 * Takes the binary's place under dist from path.txt; a missing path.txt and a missing binary both
 * give null.
 */
function electronBinary() {
  const packageDir = path.join(APP_DIR, 'node_modules', 'electron');
  try {
    const relative = fs.readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(packageDir, 'dist', relative);
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
if (!binary) {
  console.error('Electron не установлен (нет node_modules/electron/dist): запустите TAVU Desktop в браузере командой «npm start»');
  process.exit(1);
}
ensureBuildOrExit();
const child = spawn(binary, [APP_DIR, ...process.argv.slice(2)], { stdio: 'inherit' });
// Listening replaces Node's default exit on these signals, so this process outlives the child and
// can pass on its result.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, which becomes 1; an exit code of 3 stays 3.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
