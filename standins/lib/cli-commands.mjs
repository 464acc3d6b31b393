// @ts-check
// The arduino-cli stand-in's version, core, lib and board commands.
import fs from 'node:fs';
import path from 'node:path';
import { ARDUINO_HOST, DEFAULT_VERSION, err, fail, failing, injected, knob, out, realAvrOn } from './cli-support.mjs';
import { boardsOf, compareVersions, installedLibraries, installedPlatforms, parseProperties, readDirNames, readText } from './cli-files.mjs';
import { DownloadError, download, fetchArchive, indexFileName, loadPackageIndexes, systemForHost, unpack, urlBase } from './cli-downloads.mjs';
import { installSystemCore } from './real-avr.mjs';
import { SYSTEM_CORE_ID } from './system-avr.mjs';

export async function version(settings) {
  if (failing('silent')) return;
  const versionString = knob('STANDIN_CLI_VERSION', DEFAULT_VERSION);
  const record = { Application: 'arduino-cli', VersionString: versionString, Commit: 'a1b2c3d4', Status: '', Date: '2025-04-02T10:00:00Z' };
  if (settings.json) await out(JSON.stringify(record));
  else await out(`arduino-cli  Version: ${versionString} Commit: ${record.Commit} Date: ${record.Date}`);
}

export async function coreList(settings) {
  if (failing('list')) throw injected('Error getting the list of installed platforms: loading index: unexpected end of JSON input');
  const indexed = loadPackageIndexes(settings);
  const platforms = installedPlatforms(settings).map((platform) => {
    const pkg = indexed.find((entry) => entry.name === platform.packager) ?? {};
    const releases = (pkg.platforms ?? []).filter((entry) => entry.architecture === platform.architecture);
    const boards = boardsOf(platform).boards.map(({ name, fqbn }) => ({ name, fqbn }));
    const versions = [...new Set([platform.version, ...releases.map((entry) => String(entry.version))])].sort(compareVersions);
    const release = (version) => {
      const entry = releases.find((candidate) => String(candidate.version) === version);
      return {
        name: entry?.name ?? platform.name,
        version,
        types: entry?.category ? [entry.category] : [],
        installed: version === platform.version,
        boards: version === platform.version ? boards : (entry?.boards ?? []),
        help: { online: entry?.help?.online ?? '' },
        compatible: true,
      };
    };
    return {
      id: platform.id,
      maintainer: pkg.maintainer ?? platform.packager,
      website: pkg.websiteURL ?? '',
      email: pkg.email ?? '',
      indexed: releases.length > 0,
      manually_installed: false,
      deprecated: false,
      installed_version: platform.version,
      latest_version: versions.at(-1),
      releases: Object.fromEntries(versions.map((version) => [version, release(version)])),
    };
  });
  if (settings.json) return out(JSON.stringify({ platforms }));
  if (!platforms.length) return out('No platforms installed.');
  const rows = platforms.map((entry) => [entry.id, entry.installed_version, entry.latest_version, entry.releases[entry.installed_version].name]);
  return out(...table([['ID', 'Installed', 'Latest', 'Name'], ...rows]));
}

export function table(rows) {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => String(row[column]).length)));
  return rows.map((row) => row.map((cell, column) => String(cell).padEnd(widths[column])).join(' ').trimEnd());
}

export async function libList(settings) {
  if (failing('list')) throw injected('Error listing libraries: loading library index: unexpected end of JSON input');
  const libraries = installedLibraries(settings);
  if (settings.json) {
    const installed = libraries.map(({ headers: _headers, ...library }) => ({ library }));
    return out(JSON.stringify({ installed_libraries: installed }));
  }
  if (!libraries.length) return out('No libraries installed.');
  return out(...table([['Name', 'Installed', 'Available', 'Location', 'Description'], ...libraries.map((lib) => [lib.name, lib.version || '-', '-', lib.location, lib.sentence])]));
}

export async function updateOneIndex(settings, url, fileName) {
  const shown = urlBase(url) || fileName;
  const label = `Downloading index: ${shown}`;
  if (failing('update-index')) throw new DownloadError('Server responded with 403 Forbidden');
  const staging = path.join(settings.downloads, 'indexes', `${shown}.${process.pid}`);
  await download(url, staging, label);
  try {
    let jsonFile = staging;
    if (!/\.json$/i.test(shown)) {
      const unpacked = `${staging}.d`;
      unpack(staging, unpacked);
      const found = readDirNames(unpacked).find((name) => name.endsWith('.json'));
      if (!found) throw new DownloadError('invalid index archive: no JSON file inside');
      jsonFile = path.join(unpacked, found);
    }
    const text = fs.readFileSync(jsonFile, 'utf8');
    try {
      JSON.parse(text);
    } catch (error) {
      throw new DownloadError(`invalid package index: ${error.message}`);
    }
    fs.mkdirSync(settings.data, { recursive: true });
    fs.writeFileSync(path.join(settings.data, fileName), text);
  } finally {
    fs.rmSync(staging, { force: true });
    fs.rmSync(`${staging}.d`, { recursive: true, force: true });
  }
  await out(`${label} downloaded`);
}

export async function updateIndexes(settings, entries) {
  let failed = false;
  for (const [url, fileName] of entries) {
    try {
      await updateOneIndex(settings, url, fileName);
    } catch (error) {
      if (!(error instanceof DownloadError)) throw error;
      failed = true;
      await err(`Downloading index: ${urlBase(url)} Download failed: ${error.message}`);
    }
  }
  if (failed) throw fail('Error updating index: Some indexes could not be updated.');
}

export function coreUpdateIndex(settings) {
  const main = knob('STANDIN_MAIN_INDEX_URL', `${ARDUINO_HOST}/packages/package_index.tar.bz2`);
  return updateIndexes(settings, [
    [main, 'package_index.json'],
    ...settings.additionalUrls.map((url) => [url, indexFileName(url, 'package_index_additional.json')]),
  ]);
}

export function libUpdateIndex(settings) {
  return updateIndexes(settings, [[knob('STANDIN_LIBRARY_INDEX_URL', `${ARDUINO_HOST}/libraries/library_index.tar.bz2`), 'library_index.json']]);
}

export function findTool(packages, dependency) {
  const pkg = packages.find((entry) => entry.name === dependency.packager);
  const tools = (pkg?.tools ?? []).filter((tool) => tool.name === dependency.name);
  if (dependency.version) return tools.find((tool) => String(tool.version) === String(dependency.version)) ?? null;
  return tools.sort((a, b) => compareVersions(a.version, b.version)).at(-1) ?? null;
}

export async function coreInstall(settings, args) {
  const requested = args.positional[2];
  const match = /^([^:@\s]+):([^:@\s]+)(?:@(\S+))?$/.exec(requested ?? '');
  if (!match) throw fail(`Error during install: invalid item ${requested ?? ''}: invalid platform ID`);
  const [, packager, architecture, wanted] = match;
  const id = `${packager}:${architecture}`;
  if (id === SYSTEM_CORE_ID && realAvrOn()) return installSystemCore(settings);
  const packages = loadPackageIndexes(settings);
  const releases = (packages.find((entry) => entry.name === packager)?.platforms ?? []).filter((entry) => entry.architecture === architecture);
  const release = wanted
    ? releases.find((entry) => String(entry.version) === wanted)
    : releases.sort((a, b) => compareVersions(a.version, b.version)).at(-1);
  if (!release) throw fail(`Error during install: Platform '${requested}' not found`);
  const full = `${id}@${release.version}`;
  if (installedPlatforms(settings).some((entry) => entry.id === id && entry.version === String(release.version))) {
    return out(`Platform ${full} already installed`);
  }
  const notForThisOs = `Error during install: Platform '${full}' not found: platform is not available for your OS`;
  if (failing('core-os')) throw injected(notForThisOs);
  const dependencies = [...(release.toolsDependencies ?? []), ...(release.discoveryDependencies ?? []), ...(release.monitorDependencies ?? [])];
  const tools = [];
  for (const dependency of dependencies) {
    const tool = findTool(packages, dependency);
    const label = `${dependency.packager}:${dependency.name}@${tool?.version ?? dependency.version ?? ''}`;
    if (!tool) throw fail(`Error during install: Platform '${full}' not found: tool ${label} not found`);
    const system = systemForHost(tool);
    if (!system) throw fail(notForThisOs);
    const dir = path.join(settings.data, 'packages', dependency.packager, 'tools', tool.name, String(tool.version));
    if (!fs.existsSync(dir)) tools.push({ label, system, dir });
  }
  await out('Downloading packages...');
  const fetchOrFail = async (entry, label, what) => {
    const forced = failing('core-403') ? 'Server responded with 403 Forbidden' : failing('core-install') ? `Get "${entry.url}": unexpected EOF` : '';
    try {
      if (forced) throw new DownloadError(forced);
      return await fetchArchive(settings, entry, label, 'packages');
    } catch (error) {
      if (!(error instanceof DownloadError)) throw error;
      throw (forced ? injected : fail)(`Error during install: Failed to download ${what} ${label}: ${error.message}`);
    }
  };
  const archives = [];
  for (const tool of tools) archives.push({ ...tool, file: await fetchOrFail(tool.system, tool.label, 'tool') });
  const platformArchive = await fetchOrFail(release, full, 'platform');
  for (const tool of archives) {
    await out(`Installing ${tool.label}...`);
    unpackOrFail(tool.file, tool.dir, `Error during install: Cannot install tool ${tool.label}`);
    await out('Configuring tool.', `${tool.label} installed`);
  }
  await out(`Installing platform ${full}...`);
  unpackOrFail(platformArchive, path.join(settings.data, 'packages', packager, 'hardware', architecture, String(release.version)), `Error during install: Cannot install platform ${full}`);
  await out('Configuring platform.', `Platform ${full} installed`);
}

export function unpackOrFail(archive, destination, message) {
  try {
    unpack(archive, destination);
  } catch (error) {
    throw fail(`${message}: ${error.message}`);
  }
}

export const libraryFolder = (name) => name.replace(/[^A-Za-z0-9._-]+/g, '_');

export function loadLibraryIndex(settings) {
  try {
    const index = JSON.parse(fs.readFileSync(path.join(settings.data, 'library_index.json'), 'utf8'));
    return Array.isArray(index.libraries) ? index.libraries : [];
  } catch {
    return null;
  }
}

export async function libInstall(settings, args) {
  if (args.one('zip-path') !== undefined) return libInstallZip(settings, args);
  const names = args.positional.slice(2);
  if (!names.length) throw fail('Error: requires at least 1 arg(s), only received 0');
  if (failing('lib-index')) throw injected(`Error installing ${names[0]}: Library '${names[0]}' not found`);
  let index = loadLibraryIndex(settings);
  if (!index) {
    try {
      await libUpdateIndex(settings);
    } catch {
      // the failure lines are out; the lookup below reports the library
    }
    index = loadLibraryIndex(settings) ?? [];
  }
  const plan = [];
  const resolve = (reference) => {
    const [name, wanted] = reference.split('@');
    const releases = index.filter((entry) => entry.name === name);
    const release = wanted ? releases.find((entry) => entry.version === wanted) : releases.sort((a, b) => compareVersions(a.version, b.version)).at(-1);
    if (!release) throw fail(`Error installing ${name}: Library '${reference}' not found`);
    if (plan.some((entry) => entry.name === release.name)) return;
    plan.push(release);
    if (args.one('no-deps') === undefined) for (const dependency of release.dependencies ?? []) resolve(dependency.version ? `${dependency.name}@${dependency.version}` : dependency.name);
  };
  names.forEach(resolve);
  const installed = installedLibraries(settings);
  for (const release of plan.reverse()) {
    const label = `${release.name}@${release.version}`;
    const present = installed.find((entry) => entry.name === release.name);
    if (present?.version === release.version) {
      await out(`Already installed ${label}`);
      continue;
    }
    await out(`Downloading ${label}...`);
    let file;
    try {
      file = await fetchArchive(settings, release, label, 'libraries');
    } catch (error) {
      if (error instanceof DownloadError) throw fail(`Error installing ${release.name}: Failed to download ${label}: ${error.message}`);
      throw error;
    }
    if (present) await out(`Replacing ${release.name}@${present.version} with ${label}...`);
    await out(`Installing ${label}...`);
    unpackOrFail(file, path.join(settings.user, 'libraries', libraryFolder(release.name)), `Error installing ${release.name}`);
    await out(`Installed ${label}`);
  }
}

export async function libInstallZip(settings, args) {
  if (!settings.unsafeInstall) {
    throw fail('--git-url and --zip-path are disabled by default, for more information see: https://arduino.github.io/arduino-cli/latest/configuration/#configuration-keys');
  }
  const given = args.one('zip-path');
  const file = typeof given === 'string' ? given : args.positional[2];
  if (!file) throw fail('Error: requires at least 1 arg(s), only received 0');
  if (failing('lib-zip')) throw injected('Error installing Zip Library: archive is not valid: zip: not a valid zip file');
  const staging = path.join(settings.user, 'libraries', `.zip-${process.pid}`);
  try {
    try {
      unpack(path.resolve(file), staging);
    } catch (error) {
      throw fail(`Error installing Zip Library: archive is not valid: ${error.code === 'ENOENT' ? `open ${file}: no such file or directory` : error.message}`);
    }
    const properties = parseProperties(readText(path.join(staging, 'library.properties')));
    const folder = libraryFolder(properties.name || path.basename(file).replace(/(-[\d.]+)?\.zip$/i, ''));
    const destination = path.join(settings.user, 'libraries', folder);
    fs.rmSync(destination, { recursive: true, force: true });
    fs.renameSync(staging, destination);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  await out('Library installed');
}

export function boardPorts() {
  const text = knob('STANDIN_BOARD_PORTS').trim();
  if (!text) return [];
  if (text.startsWith('[')) {
    try {
      return JSON.parse(text).filter((entry) => entry && typeof entry.address === 'string');
    } catch {
      return [];
    }
  }
  return text.split(',').map((entry) => {
    const [address, board, fqbn] = entry.split('|').map((part) => part.trim());
    return { address, board, fqbn };
  });
}

export async function boardList(settings) {
  const detected = boardPorts().map((entry) => {
    const protocol = entry.protocol || 'serial';
    const port = {
      address: entry.address,
      label: entry.label || entry.address,
      protocol,
      protocol_label: entry.protocol_label || (protocol === 'serial' ? 'Serial Port (USB)' : protocol),
      properties: {},
    };
    return entry.board ? { matching_boards: [{ name: entry.board, fqbn: entry.fqbn || '' }], port } : { port };
  });
  if (settings.json) return out(JSON.stringify({ detected_ports: detected }));
  if (!detected.length) return out('No boards found.');
  const rows = detected.map(({ port, matching_boards: boards }) => [port.address, port.protocol, port.protocol_label, boards?.[0]?.name ?? 'Unknown', boards?.[0]?.fqbn ?? '']);
  return out(...table([['Port', 'Protocol', 'Type', 'Board Name', 'FQBN'], ...rows]));
}
