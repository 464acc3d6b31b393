// The lint keeps the service's own modules off the app's code; its tests may use the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((message) => message.ruleId === '@typescript-eslint/no-restricted-imports').map((message) => message.message);
}

describe('what the development service may import', () => {
  it.each([
    ["import { compareVersions } from '../main/updates/feed.js';", 'runs none of the app’s code'],
    ["export { createZipArchive } from '../main/flashing/zip.js';", 'runs none of the app’s code'],
    ["import type { Operations } from '../main/app/app.js';", 'runs none of the app’s code'],
    ["import { formatBytes } from '../interface/format.js';", 'runs none of the app’s code'],
    ["import { isRecord } from '../bridge/shared/records.js';", 'takes only types from the bridge'],
  ])('refuses in a module: %s', async (source, message) => {
    const found = await refusals('devservice/update-feed.ts', source);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it.each([
    ['devservice/toolchain-bundle.ts', "import type { BundleInfo } from '../bridge/types.js';"],
    ['devservice/demo-bundle.ts', "import { zipArchive } from './zip.js';"],
    ['devservice/update-feed.test.ts', "import { signatureProblem } from '../main/updates/signature.js';"],
  ])('lets %s run %s', async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
