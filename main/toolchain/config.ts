// The CLI's configuration file "arduino-cli.yaml": the application's own
// directories, the ZIP library switch and the additional package indexes.
import fs from 'node:fs';
import type { BundleInfo } from '../../bridge/types.js';
import type { CliDirs, ToolchainContext } from './context.js';
import { getBundleInfo } from './manifest.js';

export interface IndexUrlChoice {
  serverMode: boolean;
  bundle: BundleInfo | null;
  esp32IndexUrl: string;
  esp8266IndexUrl: string;
}

/** In server mode the bundle brings the ESP32 index; a bundle with ESP8266 brings that one too. */
export function additionalIndexUrls(choice: IndexUrlChoice): string[] {
  const urls: string[] = [];
  if (!choice.serverMode) urls.push(choice.esp32IndexUrl);
  const bundleHasEsp8266 = (choice.bundle?.packages ?? []).some((entry) => entry.startsWith('esp8266:esp8266'));
  if (!bundleHasEsp8266) urls.push(choice.esp8266IndexUrl);
  return urls;
}

export function configText(dirs: CliDirs, urls: readonly string[]): string {
  const lines = [
    '# Конфигурация arduino-cli для приложения TAVU Desktop.',
    '# Создаётся автоматически; системные каталоги Arduino не используются.',
    'directories:',
    `  data: ${dirs.data}`,
    `  downloads: ${dirs.downloads}`,
    `  user: ${dirs.user}`,
    'library:',
    '  # Разрешает lib install --zip-path (установка из локального ZIP).',
    '  enable_unsafe_install: true',
  ];
  if (urls.length > 0) lines.push('board_manager:', '  additional_urls:', ...urls.map((url) => `    - "${url}"`));
  return `${lines.join('\n')}\n`;
}

export async function ensureConfig(context: ToolchainContext): Promise<void> {
  for (const dir of Object.values(context.paths.cliDirs)) fs.mkdirSync(dir, { recursive: true });
  const bundle = await getBundleInfo(context);
  const serverMode =
    context.settings.loadSettings().toolchainSource === 'server' || context.state.lastResolvedSource === 'server';
  const text = configText(
    context.paths.cliDirs,
    additionalIndexUrls({
      serverMode,
      bundle,
      esp32IndexUrl: context.hosts.esp32Index,
      esp8266IndexUrl: context.hosts.esp8266Index,
    }),
  );
  let current = '';
  try {
    current = fs.readFileSync(context.paths.configFilePath, 'utf8');
  } catch {
    // missing: written below
  }
  if (current !== text) fs.writeFileSync(context.paths.configFilePath, text, 'utf8');
}
