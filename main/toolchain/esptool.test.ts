import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testToolchain } from '../../test/support/toolchain-kit.js';
import { findEsptool } from './esptool.js';

function file(target: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, '#!/bin/sh\n', { mode });
  return target;
}

describe('findEsptool', () => {
  it('prefers ESP8266 tools, searches three levels down and skips what is not executable', async () => {
    const { tc } = testToolchain();
    const tools = (packager: string) => path.join(tc.paths.cliDirs.data, 'packages', packager, 'tools');
    expect(findEsptool(tc)).toBeNull();
    const esp32 = file(path.join(tools('esp32'), 'esptool_py', '4.5.1', 'esptool'));
    expect(findEsptool(tc)).toBe(esp32);
    file(path.join(tools('esp8266'), 'esptool', '3.0', 'esptool'), 0o644);
    file(path.join(tools('esp8266'), 'python3', '3.7', 'esptool'));
    expect(findEsptool(tc)).toBe(esp32);
    const deep = file(path.join(tools('esp8266'), 'EspTool', 'a', 'b', 'c', 'esptool'));
    file(path.join(tools('esp8266'), 'EspTool', 'a', 'b', 'c', 'd', 'esptool'));
    expect(findEsptool(tc)).toBe(deep);
  });

  it('neither takes nor enters symbolic links', async () => {
    const { tc, root } = testToolchain();
    const tools = path.join(tc.paths.cliDirs.data, 'packages', 'esp32', 'tools', 'esptool_py');
    const outside = file(path.join(root, 'outside', 'esptool'));
    fs.mkdirSync(tools, { recursive: true });
    fs.symlinkSync(outside, path.join(tools, 'esptool'));
    fs.symlinkSync(path.dirname(outside), path.join(tools, 'linked-dir'));
    expect(findEsptool(tc)).toBeNull();
  });
});
