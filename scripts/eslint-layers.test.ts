import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerOf, layersPlugin } from './eslint-layers.js';

const root = path.resolve('/repo');

function problems(file: string, source: string): string[] {
  const linter = new Linter({ cwd: root });
  const messages = linter.verify(
    source,
    [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, plugins: { layers: layersPlugin }, rules: { 'layers/main-layers': 'error' } }],
    { filename: path.join(root, file) },
  );
  return messages.map((message) => message.message);
}

describe('the layer of a path', () => {
  it.each([
    ['main/core/runner.ts', 'core'],
    ['main/service/realtime.ts', 'service'],
    ['main/monitor/operations.ts', 'monitor'],
    ['main/app/app.ts', 'app'],
    ['main/platform/platform.ts', 'port'],
    ['main/platform/window.js', 'port'],
    ['main/platform/directories.ts', 'shell'],
    ['main/platform/electron/electron-platform.ts', 'electron'],
    ['main/platform/browser/page-hub.ts', 'browser'],
    ['main/platform/browser/main.ts', 'entry'],
    ['bridge/contract.ts', null],
    ['main/readme.md', null],
  ])('%s is %s', (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });
});

describe('the layer rule', () => {
  it.each([
    ['main/core/settings.ts', "import type { SecretProtector } from '../platform/platform.js';"],
    ['main/core/settings.ts', "import { writeFileAtomic } from './atomic-file.js';"],
    ['main/flashing/flash-job.ts', "import { runCli } from '../toolchain/cli.js';"],
    ['main/app/app.ts', "import { FlashManager } from '../flashing/flash-manager.js';"],
    ['main/platform/electron/main.ts', "import { startApp } from '../../app/app.js';"],
    ['main/platform/browser/page-hub.test.ts', "import { startApp } from '../../app/app.js';"],
    ['main/platform/browser/http-server.ts', "import { CONTENT_SECURITY_POLICY } from '../content-policy.js';"],
    ['main/toolchain/cli.ts', "import type { Operations } from '../../bridge/contract.js';"],
    ['main/toolchain/cli.ts', "import { spawn } from 'node:child_process';"],
  ])('lets %s run %s', (file, source) => {
    expect(problems(file, source)).toEqual([]);
  });

  it.each([
    ['main/core/registry.ts', "import { createToolchain } from '../toolchain/toolchain.js';", 'core may not import toolchain'],
    ['main/core/registry.ts', "export { startApp } from '../app/app.js';", 'core may not import app'],
    ['main/core/registry.ts', "const m = import('../service/realtime.js');", 'core may not import service'],
    ['main/core/registry.ts', "import { x } from '../platform/electron/electron-platform.js';", 'core may not import electron'],
    ['main/flashing/flash-job.ts', "import { BrowserPlatform } from '../platform/browser/browser-platform.js';", 'flashing may not import browser'],
    ['main/flashing/flash-job.ts', "import { interfaceDir } from '../platform/directories.js';", 'flashing may not import shell'],
    ['main/monitor/session.ts', "import { startApp } from '../app/app.js';", 'monitor may not import app'],
    ['main/updates/manager.ts', "import type { FlashManager } from '../flashing/flash-manager.js';", 'updates may not import flashing'],
    ['main/toolchain/cli.ts', "import type { FlashRequest } from '../flashing/job-rules.js';", 'toolchain may not import flashing'],
    ['main/platform/browser/page-hub.ts', "import { startApp } from '../../app/app.js';", 'browser may not import app'],
    ['main/platform/electron/electron-platform.ts', "import { BrowserPlatform } from '../browser/browser-platform.js';", 'electron may not import browser'],
    ['main/app/app.ts', "import { BrowserPlatform } from '../platform/browser/browser-platform.js';", 'app may not import browser'],
  ])('refuses in %s: %s', (file, source, message) => {
    const found = problems(file, source);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it('leaves files outside main/ alone', () => {
    expect(problems('test/system/acceptance-flash.test.ts', "import { startApp } from '../../main/app/app.js';")).toEqual([]);
  });
});

describe('the toolchain object', () => {
  it.each([
    ['main/toolchain/ready.ts', "import type { Toolchain } from './toolchain.js';"],
    ['main/toolchain/install.test.ts', "const made = import('./toolchain.js');"],
    ['main/toolchain/operations.ts', "export { createToolchain } from './toolchain';"],
  ])('is refused inside its folder: %s runs %s', (file, source) => {
    expect(problems(file, source)).toEqual([
      'A module of main/toolchain/ imports the modules it needs, not toolchain.ts (what other subsystems see).',
    ]);
  });

  it.each([
    ['main/flashing/flash-job.ts', "import type { Toolchain } from '../toolchain/toolchain.js';"],
    ['main/app/app.ts', "import { createToolchain } from '../toolchain/toolchain.js';"],
    ['main/toolchain/toolchain.ts', "import { ensureReady } from './ready.js';"],
    ['main/toolchain/ready.ts', "import { downloadCli } from './download.js';"],
    ['main/toolchain/ready.ts', "import { toolchainSteps } from './toolchain-steps.js';"],
  ])('is free to the other subsystems and to its own imports: %s runs %s', (file, source) => {
    expect(problems(file, source)).toEqual([]);
  });
});
