// @ts-check
// What the arduino-cli stand-in reads from disk: installed platforms, boards and libraries.
import fs from 'node:fs';
import path from 'node:path';
import { realAvrOn } from './cli-support.mjs';
import { isSystemCore, platformCounts } from './system-avr.mjs';

export function readDirNames(dir) {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

export function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function parseProperties(text) {
  /** @type {Record<string, string>} */
  const values = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const match = /^\s*([^#=\s][^=]*?)\s*=(.*)$/.exec(line);
    if (match) values[match[1]] = match[2].trim();
  }
  return values;
}

export function compareVersions(a, b) {
  const parts = (version) => String(version).split(/[.\-+]/);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? '';
    const y = right[i] ?? '';
    const diff = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) - Number(y) : x.localeCompare(y);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

export const newest = (versions) => [...versions].sort(compareVersions).at(-1);

export function installedPlatforms(settings) {
  const found = [];
  const packages = path.join(settings.data, 'packages');
  const realRoad = realAvrOn();
  for (const packager of readDirNames(packages)) {
    for (const architecture of readDirNames(path.join(packages, packager, 'hardware'))) {
      const base = path.join(packages, packager, 'hardware', architecture);
      const id = `${packager}:${architecture}`;
      const versions = readDirNames(base).filter((version) => fs.existsSync(path.join(base, version, 'platform.txt')) && platformCounts(id, path.join(base, version), realRoad));
      const version = newest(versions);
      if (!version) continue;
      const dir = path.join(base, version);
      const properties = parseProperties(readText(path.join(dir, 'platform.txt')));
      found.push({ id, packager, architecture, version, dir, name: properties.name || architecture, system: isSystemCore(dir) });
    }
  }
  return found;
}

export function boardsOf(platform) {
  const properties = parseProperties(readText(path.join(platform.dir, 'boards.txt')));
  const boards = [];
  for (const [key, value] of Object.entries(properties)) {
    const match = /^([^.]+)\.name$/.exec(key);
    if (match) boards.push({ id: match[1], name: value, fqbn: `${platform.id}:${match[1]}` });
  }
  return { boards, properties };
}

export function installedLibraries(settings) {
  const root = path.join(settings.user, 'libraries');
  const libraries = [];
  for (const folder of readDirNames(root)) {
    const dir = path.join(root, folder);
    if (folder.startsWith('.') || !fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) continue;
    const properties = parseProperties(readText(path.join(dir, 'library.properties')));
    const source = fs.existsSync(path.join(dir, 'src')) ? path.join(dir, 'src') : dir;
    const headers = readDirNames(source).filter((name) => /\.(h|hpp)$/.test(name));
    libraries.push({
      name: properties.name || folder,
      version: properties.version || '',
      author: properties.author || '',
      maintainer: properties.maintainer || '',
      sentence: properties.sentence || '',
      paragraph: properties.paragraph || '',
      website: properties.url || '',
      category: properties.category || 'Uncategorized',
      architectures: (properties.architectures || '*').split(',').map((entry) => entry.trim()),
      install_dir: dir,
      source_dir: source,
      location: 'user',
      layout: source === dir ? 'flat' : 'recursive',
      provides_includes: properties.includes ? properties.includes.split(',').map((entry) => entry.trim()) : headers,
      headers,
    });
  }
  return libraries;
}
