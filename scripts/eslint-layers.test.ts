import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { describe, expect, it } from 'vitest';
import { interfaceLayersPlugin, interfacePartOf, layerOf, layersPlugin } from './eslint-layers.js';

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

/** What the interface's rule says of a file holding the source: a script of a .vue file, or a module. */
function interfaceProblems(file: string, source: string): string[] {
  const linter = new Linter({ cwd: root });
  const vue = file.endsWith('.vue');
  const messages = linter.verify(
    vue ? `<script setup lang="ts">\n${source}\n</script>\n` : source,
    [
      {
        files: ['**/*.ts', '**/*.vue'],
        languageOptions: vue ? { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } } : { parser: tseslint.parser },
        plugins: { interface: interfaceLayersPlugin },
        rules: { 'interface/layers': 'error' },
      },
    ],
    { filename: path.join(root, file) },
  );
  return messages.map((message) => message.message);
}

describe('the part of the interface a path belongs to', () => {
  it.each([
    ['interface/App.vue', { layer: 'frame', unit: 'frame' }],
    ['interface/main.ts', { layer: 'frame', unit: 'frame' }],
    ['interface/format.ts', { layer: 'format', unit: 'format' }],
    ['interface/store/jobs.ts', { layer: 'store', unit: 'store' }],
    ['interface/components/ModalDialog.vue', { layer: 'components', unit: 'components' }],
    ['interface/screens/LoginView.vue', { layer: 'screen', unit: 'screens/LoginView.vue' }],
    ['interface/screens/flash/flash-form.ts', { layer: 'screen', unit: 'screens/flash' }],
    ['interface/screens/workspace/WorkspaceView.vue', { layer: 'workspace', unit: 'screens/workspace' }],
    ['interface/testing/fake-bridge.ts', { layer: 'testing', unit: 'testing' }],
    ['interface/styles/base.css', { layer: 'styles', unit: 'styles' }],
    ['bridge/contract.ts', null],
    ['main/core/runner.ts', null],
  ])('%s is %j', (file, part) => {
    expect(interfacePartOf(file)).toEqual(part);
  });
});

describe('the interface’s layer rule', () => {
  it.each([
    ['interface/App.vue', "import WorkspaceView from './screens/workspace/WorkspaceView.vue';"],
    ['interface/main.ts', "import { appStore } from './store/app-store.js';"],
    ['interface/screens/workspace/WorkspaceView.vue', "import FlashDialog from '../flash/FlashDialog.vue';"],
    ['interface/screens/flash/FlashDialog.vue', "import { createFlashDialog } from './flash-dialog.js';"],
    ['interface/screens/flash/FlashDialog.vue', "import { useStore } from '../../store/app-store.js';"],
    ['interface/screens/gateway/gateway-form.ts', "import { dayText } from '../../format.js';"],
    ['interface/screens/LoginView.vue', "import AppBanner from '../components/AppBanner.vue';"],
    ['interface/store/monitor-texts.ts', "import { bytesText } from '../format.js';"],
    ['interface/components/JobProgress.vue', "import type { JobEntry } from '../store/jobs.js';"],
    ['interface/components/JobRunView.vue', "import { type JobEntry } from '../store/jobs.js';"],
    ['interface/components/JobProgress.vue', "import { jobPercent } from './job-percent.js';"],
    ['interface/testing/started-store.ts', "import { createStore } from '../store/store.js';"],
    ['interface/store/store.ts', "import type { Bridge } from '../../bridge/contract.js';"],
  ])('lets %s run %s', (file, source) => {
    expect(interfaceProblems(file, source)).toEqual([]);
  });

  it.each([
    ['interface/components/PortPicker.vue', "import { useStore } from '../store/app-store.js';", 'components may not import store'],
    ['interface/components/job-percent.ts', "import { foldJobEvent } from '../store/jobs.js';", 'components may not import store'],
    ['interface/components/JobRunView.vue', "import { jobName, type JobEntry } from '../store/jobs.js';", 'components may not import store'],
    ['interface/components/ModalDialog.vue', "import FlashDialog from '../screens/flash/FlashDialog.vue';", 'components may not import screen screens/flash'],
    ['interface/store/store.ts', "import GatewayPanel from '../screens/gateway/GatewayPanel.vue';", 'store may not import screen screens/gateway'],
    ['interface/store/window-actions.ts', "import type { GatewayFormModel } from '../screens/gateway/gateway-form.js';", 'store may not import screen screens/gateway'],
    ['interface/store/session-actions.ts', "import ServerAddressField from '../components/ServerAddressField.vue';", 'store may not import components'],
    ['interface/screens/gateway/GatewayFlashDialog.vue', "import { createFlashDialog } from '../flash/flash-dialog.js';", 'screen screens/gateway may not import screen screens/flash'],
    ['interface/screens/settings/SettingsUpdates.vue', "export { updateChip } from '../updates/update-rules.js';", 'screen screens/settings may not import screen screens/updates'],
    ['interface/screens/LoginView.vue', "const view = import('./workspace/WorkspaceView.vue');", 'screen screens/LoginView.vue may not import workspace'],
    ['interface/format.ts', "import { jobName } from './store/jobs.js';", 'format may not import store'],
    ['interface/store/jobs.ts', "import { appStore } from '../main.js';", 'store may not import frame'],
  ])('refuses in %s: %s', (file, source, message) => {
    const found = interfaceProblems(file, source);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });
});
