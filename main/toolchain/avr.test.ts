import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testToolchain } from '../../test/support/toolchain-kit.js';
import { avrGenerationOf, avrToolchainForHost } from './avr.js';
import type { ToolchainContext } from './context.js';

function compiler(dir: string, name: string, body: string): void {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'bin', name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

describe('avrGenerationOf', () => {
  it.each([
    ['avr-g++ (GCC) 7.3.0', '7'],
    ['avr-g++ (GCC) 8.0.1', '8'],
    ['avr-g++ (GCC) 14.1.0', '8'],
    ['no version here', null],
  ])('%j gives %j', (output, generation) => {
    expect(avrGenerationOf(output)).toBe(generation);
  });
});

describe('avrToolchainForHost', () => {
  const gccDir = (tc: ToolchainContext, version: string) =>
    path.join(tc.paths.cliDirs.data, 'packages', 'arduino', 'tools', 'avr-gcc', version);

  it('asks the version that sorts highest and passes over one whose compiler fails', async () => {
    const { tc } = testToolchain();
    compiler(gccDir(tc, '7.3.0-atmel3.6.1-arduino7'), 'avr-g++', 'echo "avr-g++ (GCC) 7.3.0"');
    compiler(gccDir(tc, '9.9.9-broken'), 'avr-g++', 'exit 1');
    compiler(gccDir(tc, '9.9.9-broken.x86'), 'avr-g++', 'echo "avr-g++ (GCC) 9.9.9"');
    expect(await avrToolchainForHost(tc)).toBe('7');
    compiler(gccDir(tc, '8.3.0'), 'avr-g++', 'echo "avr-g++ (GCC) 8.3.0" >&2');
    expect(await avrToolchainForHost(tc)).toBe('8');
  });

  it('tries "avr-g++.exe" when "avr-g++" is absent', async () => {
    const { tc } = testToolchain();
    compiler(gccDir(tc, '7.3.0'), 'avr-g++.exe', 'echo "avr-g++ (GCC) 12.2.0"');
    expect(await avrToolchainForHost(tc)).toBe('8');
  });

  it.each([
    ['darwin', 'arm64', '8'],
    ['darwin', 'x64', '7'],
    ['linux', 'arm64', '7'],
  ] as const)('without an answer on %s %s gives %s', async (os, arch, generation) => {
    expect(await avrToolchainForHost(testToolchain({ os, arch }).tc)).toBe(generation);
  });
});
