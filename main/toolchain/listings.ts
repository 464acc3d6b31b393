// Readers of the CLI's JSON listings ("core list", "lib list") and of its failure output.
import { isRecord } from '../../bridge/shared/records.js';
import type { RunResult } from '../core/runner.js';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function listOf(document: unknown, member: string): unknown[] {
  if (Array.isArray(document)) return document;
  if (isRecord(document) && Array.isArray(document[member])) return document[member] as unknown[];
  return [];
}

/**
 * Installed cores by id with their version text ('' when unknown). Both shapes of the CLI:
 *   [{ "id": "arduino:avr", "installed": true, ... }]
 *   { "platforms": [{ "id": "esp32:esp32", "installed_version": "3.0.7" }] }
 *   [{ "platform": { "id": "arduino:avr", "releases": { "1.8.6": { "installed": true } } } }]
 */
export function installedCores(document: unknown): Map<string, string> {
  const cores = new Map<string, string>();
  for (const item of listOf(document, 'platforms')) {
    if (!isRecord(item)) continue;
    const platform = isRecord(item.platform) ? item.platform : item;
    const id = nonEmptyText(platform.id) ?? nonEmptyText(item.id);
    if (!id) continue;
    const releases = isRecord(platform.releases) ? platform.releases : {};
    const installedRelease = Object.keys(releases).find((key) => {
      const release = releases[key];
      return isRecord(release) && release.installed === true;
    });
    const installed =
      platform.installed === true ||
      item.installed === true ||
      nonEmptyText(platform.installed_version) !== null ||
      installedRelease !== undefined;
    if (!installed) continue;
    cores.set(
      id,
      nonEmptyText(platform.installed_version) ?? nonEmptyText(item.installed_version) ?? installedRelease ?? '',
    );
  }
  return cores;
}

/**
 * Installed libraries by name with their version text ('' when unknown):
 *   { "installed_libraries": [{ "library": { "name": "DHT sensor library", "version": "1.4.6" } }] }
 *   [{ "name": "Adafruit Unified Sensor", "version": "1.1.14" }]
 */
export function installedLibraries(document: unknown): Map<string, string> {
  const libraries = new Map<string, string>();
  for (const item of listOf(document, 'installed_libraries')) {
    if (!isRecord(item)) continue;
    const library = isRecord(item.library) ? item.library : item;
    const name = nonEmptyText(library.name) ?? nonEmptyText(item.name);
    if (!name) continue;
    const version = library.version ?? item.version;
    libraries.set(name, typeof version === 'string' ? version : '');
  }
  return libraries;
}

/** The last three non-empty lines of the error output (else of the standard output), joined by a blank. */
export function failureDetail(result: Pick<RunResult, 'stdout' | 'stderr'>): string {
  const source = result.stderr.trim() || result.stdout.trim();
  return source
    .split(/\r?\n|\r/)
    .slice(-3)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
}

/** " — {detail}" when there is a detail, else nothing. */
export function withDetail(detail: string, separator = ' — '): string {
  return detail ? `${separator}${detail}` : '';
}
