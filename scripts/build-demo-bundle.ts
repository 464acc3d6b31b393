// Builds the development service's demo tool bundle into a directory:
//   tsx scripts/build-demo-bundle.ts [--out DIR] [--systems darwin-x64,win32-x64] [--without esp32:esp32]
// then serve it with TAVU_BUNDLE_DIR=DIR npm run devservice. Without --out the
// bundle goes where the service looks for its default demo bundle.
import { parseArgs } from 'node:util';
import { buildDemoBundle, defaultDemoBundleDir } from '../devservice/demo-bundle.js';
import { readBundleManifest } from '../devservice/toolchain-bundle.js';

const { values } = parseArgs({
  options: { out: { type: 'string' }, systems: { type: 'string' }, without: { type: 'string' } },
});
const list = (text: string | undefined) => (text ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
const options = { systems: list(values.systems), without: list(values.without) };
const directory = await buildDemoBundle(values.out ?? defaultDemoBundleDir(options), options);
const manifest = readBundleManifest(directory);
console.log(`Набор собран: ${directory}`);
console.log(`Системы: ${manifest.systems.join(', ')}; ядра: ${manifest.packages.join(', ') || 'нет'}; размер: ${manifest.totalSize} Б`);
