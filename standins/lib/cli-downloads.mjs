// @ts-check
// Package indexes, host systems, downloads and archives of the arduino-cli stand-in.
import fs from 'node:fs';
import path from 'node:path';
import cp from 'node:child_process';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { DEFAULT_VERSION, knob, out } from './cli-support.mjs';

export function urlBase(url) {
  try {
    return path.posix.basename(new URL(url).pathname);
  } catch {
    return url;
  }
}

export function indexFileName(url, fallback) {
  const base = urlBase(url);
  return /\.json$/i.test(base) ? base : fallback;
}

export function loadPackageIndexes(settings) {
  const files = ['package_index.json', ...settings.additionalUrls.map((url) => indexFileName(url, ''))].filter(Boolean);
  const packages = [];
  for (const file of [...new Set(files)]) {
    try {
      const index = JSON.parse(fs.readFileSync(path.join(settings.data, file), 'utf8'));
      if (Array.isArray(index.packages)) packages.push(...index.packages.filter((entry) => entry && typeof entry === 'object'));
    } catch {
      // a missing or broken index simply offers nothing
    }
  }
  return packages;
}

export function hostTriplet() {
  const forced = knob('STANDIN_HOST');
  if (forced) return forced;
  const arm = process.arch === 'arm64';
  if (process.platform === 'darwin') return arm ? 'arm64-apple-darwin' : 'x86_64-apple-darwin';
  if (process.platform === 'win32') return 'x86_64-mingw32';
  return arm ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu';
}

/** Host prefixes this machine runs, best first (Apple Silicon runs Intel tools too). */
export function acceptedHosts(triplet) {
  const host = triplet.toLowerCase();
  if (/^(arm64|aarch64)-apple-darwin/.test(host)) return ['arm64-apple-darwin', 'aarch64-apple-darwin', 'x86_64-apple-darwin', 'i386-apple-darwin'];
  if (host.includes('apple-darwin')) return ['x86_64-apple-darwin', 'i386-apple-darwin', 'i686-apple-darwin'];
  if (host.includes('mingw32')) return ['x86_64-mingw32', 'x86_64-w64-mingw32', 'i686-mingw32', 'i686-w64-mingw32'];
  if (/^(aarch64|arm64)-/.test(host)) return ['aarch64-linux-gnu', 'arm64-linux-gnu'];
  return ['x86_64-linux-gnu', 'x86_64-pc-linux-gnu'];
}

export function systemForHost(tool) {
  const systems = Array.isArray(tool.systems) ? tool.systems : [];
  for (const prefix of acceptedHosts(hostTriplet())) {
    const system = systems.find((entry) => typeof entry.host === 'string' && entry.host.toLowerCase().startsWith(prefix));
    if (system) return system;
  }
  return null;
}

export class DownloadError extends Error {}

export function allowedUrl(url) {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return knob('STANDIN_ALLOW_REMOTE') === '1' || host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export function formatSize(bytes) {
  const units = ['B', 'KiB', 'MiB', 'GiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(2)} ${units[unit]}`;
}

export function progressLine(label, received, total, startedAt) {
  const seconds = Math.floor((Date.now() - startedAt) / 1000);
  const elapsed = `${String(Math.floor(seconds / 60)).padStart(2, '0')}m${String(seconds % 60).padStart(2, '0')}s`;
  if (!total) return `${label} ${formatSize(received)} / ? [${'-'.repeat(10)}<=>${'-'.repeat(10)}] ${elapsed}`;
  const fraction = Math.min(1, received / total);
  const filled = Math.round(fraction * 20);
  const bar = filled >= 20 ? '='.repeat(20) : `${'='.repeat(filled)}>${'-'.repeat(19 - filled)}`;
  return `${label} ${formatSize(received)} / ${formatSize(total)} [${bar}] ${(fraction * 100).toFixed(2)}% ${elapsed}`;
}

/** Downloads into `destination` with the tool's progress lines on standard output. */
export async function download(address, destination, label) {
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new DownloadError(`invalid URL "${address}"`);
  }
  if (!allowedUrl(url)) throw new DownloadError(`Get "${address}": dial tcp: lookup ${url.hostname}: no such host`);
  let response;
  try {
    response = await fetch(url, { headers: { 'User-Agent': `arduino-cli/${knob('STANDIN_CLI_VERSION', DEFAULT_VERSION)}` } });
  } catch (error) {
    throw new DownloadError(`Get "${address}": ${error.cause?.message || error.message}`);
  }
  if (!response.ok || !response.body) throw new DownloadError(`Server responded with ${response.status} ${response.statusText}`.trim());
  const total = Number(response.headers.get('content-length')) || 0;
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const partial = `${destination}.part`;
  const handle = fs.openSync(partial, 'w');
  const startedAt = Date.now();
  let received = 0;
  let reported = -1;
  let reportedAt = 0;
  try {
    for await (const chunk of response.body) {
      fs.writeSync(handle, chunk);
      received += chunk.length;
      if (Date.now() - reportedAt >= 100) {
        reportedAt = Date.now();
        reported = received;
        await out(progressLine(label, received, total, startedAt));
      }
    }
  } catch (error) {
    fs.closeSync(handle);
    fs.rmSync(partial, { force: true });
    throw new DownloadError(`Get "${address}": ${error.message}`);
  }
  fs.closeSync(handle);
  if (reported !== received) await out(progressLine(label, received, total, startedAt));
  fs.renameSync(partial, destination);
}

export function checkArchive(file, entry) {
  const size = Number(entry.size);
  if (size > 0 && fs.statSync(file).size !== size) return 'testing archive size: fetched archive size differs from size specified in index';
  const match = /^SHA-256:([0-9a-f]{64})$/i.exec(String(entry.checksum ?? ''));
  if (match && crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex') !== match[1].toLowerCase()) {
    return 'testing archive checksum: archive hash differs from hash in index';
  }
  return null;
}

/** Brings one archive of an index entry into the downloads directory, checked. */
export async function fetchArchive(settings, entry, label, kind) {
  const name = path.basename(String(entry.archiveFileName || new URL(entry.url).pathname));
  const file = path.join(settings.downloads, kind, name);
  if (fs.existsSync(file) && !checkArchive(file, entry)) {
    await out(`${label} already downloaded`);
    return file;
  }
  await download(String(entry.url), file, label);
  const problem = checkArchive(file, entry);
  if (problem) {
    fs.rmSync(file, { force: true });
    throw new DownloadError(problem);
  }
  await out(`${label} downloaded`);
  return file;
}

export function safeTarget(root, name) {
  const parts = name.replace(/\\/g, '/').split('/').filter((part) => part && part !== '.');
  if (/^([a-z]:|\/)/i.test(name) || parts.includes('..')) throw new Error(`zip: illegal file path: ${name}`);
  return path.join(root, ...parts);
}

/** Extracts a ZIP archive (stored or deflated entries) below `root`. */
export function unzip(file, root) {
  const data = fs.readFileSync(file);
  try {
    let end = -1;
    for (let i = data.length - 22; i >= Math.max(0, data.length - 65557); i -= 1) {
      if (data.readUInt32LE(i) === 0x06054b50) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new Error('no end record');
    let offset = data.readUInt32LE(end + 16);
    for (let n = data.readUInt16LE(end + 10); n > 0; n -= 1) {
      if (data.readUInt32LE(offset) !== 0x02014b50) throw new Error('bad central record');
      const method = data.readUInt16LE(offset + 10);
      const crc = data.readUInt32LE(offset + 16);
      const packed = data.readUInt32LE(offset + 20);
      const size = data.readUInt32LE(offset + 24);
      const nameLength = data.readUInt16LE(offset + 28);
      const mode = (data.readUInt32LE(offset + 38) >>> 16) & 0o777;
      const local = data.readUInt32LE(offset + 42);
      const name = data.toString('utf8', offset + 46, offset + 46 + nameLength);
      offset += 46 + nameLength + data.readUInt16LE(offset + 30) + data.readUInt16LE(offset + 32);
      const target = safeTarget(root, name);
      if (name.endsWith('/')) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
      const raw = data.subarray(start, start + packed);
      const content = method === 0 ? raw : method === 8 ? zlib.inflateRawSync(raw) : null;
      if (!content || content.length !== size || (zlib.crc32 && zlib.crc32(content) !== crc)) throw new Error(`checksum error in ${name}`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content, { mode: mode || 0o644 });
    }
  } catch (error) {
    throw new Error(error.message.startsWith('zip: illegal') ? error.message : `zip: not a valid zip file (${error.message})`);
  }
}

/** Unpacks an archive into `destination`, dropping a single top-level folder as the tool does. */
export function unpack(archive, destination) {
  const staging = `${destination}.staging-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    if (/\.zip$/i.test(archive)) unzip(archive, staging);
    else {
      const result = cp.spawnSync('tar', ['-xf', archive, '-C', staging], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`extracting archive: ${(result.stderr || result.error?.message || 'tar failed').trim()}`);
    }
    const entries = fs.readdirSync(staging);
    const single = entries.length === 1 && fs.statSync(path.join(staging, entries[0])).isDirectory();
    fs.rmSync(destination, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.renameSync(single ? path.join(staging, entries[0]) : staging, destination);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
