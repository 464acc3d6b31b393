// The generation of the installed AVR compiler ("7" or "8"), which the
// service needs to generate firmware that suits it.
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../core/runner.js';
import { isArm64Mac, type ToolchainContext } from './context.js';

export type AvrToolchain = '7' | '8';

const PROBE_TIMEOUT_MS = 10_000;

/** "avr-g++ (GCC) 7.3.0" → "7"; "avr-g++ (GCC) 14.1.0" → "8"; no version number → null. */
export function avrGenerationOf(output: string): AvrToolchain | null {
  const match = /(\d+)\.(\d+)/.exec(output);
  if (!match) return null;
  return Number(match[1]) >= 8 ? '8' : '7';
}

function versionDirs(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((name) => !name.endsWith('.x86'))
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

export async function avrToolchainForHost(context: ToolchainContext): Promise<AvrToolchain> {
  const avrGccDir = path.join(context.paths.cliDirs.data, 'packages', 'arduino', 'tools', 'avr-gcc');
  for (const version of versionDirs(avrGccDir)) {
    for (const name of ['avr-g++', 'avr-g++.exe']) {
      const compiler = path.join(avrGccDir, version, 'bin', name);
      if (!fs.existsSync(compiler)) continue;
      try {
        const result = await run(compiler, ['--version'], { timeoutMs: PROBE_TIMEOUT_MS, env: context.env });
        const generation = result.code === 0 ? avrGenerationOf(`${result.stdout}${result.stderr}`) : null;
        if (generation) return generation;
      } catch {
        // cannot start: the next candidate
      }
    }
  }
  return isArm64Mac(context) ? '8' : '7';
}
