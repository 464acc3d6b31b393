// Packs the network gateway's sources, with the user's WiFi filled in, into a ZIP archive to build elsewhere.
import fs from 'node:fs/promises';
import type { GatewaySources } from '../../bridge/types.js';
import { applyWifiCredentials, hasWifiMarkers, localizeWifiText } from './wifi.js';
import { createZipArchive, type ZipEntry } from './zip.js';

const CONFIG_FILE = 'gatewayConfig.h';
const README_FILE = 'README.md';

export class GatewayWifiError extends Error {
  override name = 'GatewayWifiError';
}

export interface GatewayArchive {
  archive: Buffer;
  entries: ZipEntry[];
  /** The final text of "gatewayConfig.h". */
  configText: string;
}

/** The archive's file name: "{safeName}-gateway.zip", "gateway" standing in for a name with nothing usable. */
export function gatewayArchiveFileName(sketchName: string | null | undefined): string {
  const safe = (sketchName || 'gateway').replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return `${safe || 'gateway'}-gateway.zip`;
}

/** The archive of the gateway sources: "README.md" on top, every other file under the sketch's directory. */
export function buildGatewayArchive(
  sources: GatewaySources,
  ssid: string,
  password: string | null | undefined,
  date: Date = new Date(),
): GatewayArchive {
  const name = ssid.trim();
  if (!name) throw new GatewayWifiError('Укажите сеть для шлюза');
  const config = sources.files.find((file) => file.name === CONFIG_FILE);
  if (!config) throw new GatewayWifiError(`В наборе прошивки шлюза нет ${CONFIG_FILE}`);
  const configText = localizeWifiText(applyWifiCredentials(config.content, name, password ?? ''));
  if (hasWifiMarkers(configText)) throw new GatewayWifiError(`Не удалось подставить сеть в ${CONFIG_FILE}`);

  const entries: ZipEntry[] = [];
  const readme = sources.files.find((file) => file.name === README_FILE);
  if (readme) entries.push({ name: README_FILE, content: localizeWifiText(readme.content) });
  // A name of slashes alone would put the sources on top, beside the README.
  const sketchDir = /[^/\\]/.test(sources.sketchName ?? '') ? sources.sketchName : 'gateway';
  for (const file of sources.files) {
    if (file.name === README_FILE) continue;
    const content =
      file.name === CONFIG_FILE ? configText : file.name.endsWith('.ino') ? localizeWifiText(file.content) : file.content;
    entries.push({ name: `${sketchDir}/${file.name}`, content });
  }
  const marked = entries.find((entry) => typeof entry.content === 'string' && hasWifiMarkers(entry.content));
  if (marked) throw new GatewayWifiError(`В файле ${marked.name} остались маркеры WiFi`);

  return { archive: createZipArchive(entries, { date, compress: true }), entries, configText };
}

/** Builds the archive and writes it in one write, replacing the file; nothing is written when the build fails. */
export async function writeGatewayArchive(
  sources: GatewaySources,
  ssid: string,
  password: string | null | undefined,
  file: string,
): Promise<GatewayArchive & { file: string }> {
  const built = buildGatewayArchive(sources, ssid, password);
  await fs.writeFile(file, built.archive);
  return { ...built, file };
}
