import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeArduinoDirs, runCli, runStandin, startBundleService, syncedDirs, type ArduinoDirs, type BundleService } from '../../standins/test-support.js';
import { haveTools } from '../support/outside-tools.js';

let bundle: BundleService;
/**
 * Built for darwin-x64 alone, so a Linux host finds no tools in it that fit.
 */
let macBundle: BundleService;
/**
 * The fallback to `bundle` is read at call time, because beforeAll assigns it after this line has
 * run. Call this from inside a test, not while the tests are being collected.
 */
const synced = (target?: BundleService) => syncedDirs(target ?? bundle);

const LINUX = { STANDIN_HOST: 'x86_64-linux-gnu' };

beforeAll(async () => {
  // Both services start in parallel, and neither variable is assigned until both are up.
  [bundle, macBundle] = await Promise.all([startBundleService(), startBundleService({ systems: ['darwin-x64'] })]);
});
afterAll(async () => {
  await Promise.all([bundle.close(), macBundle.close()]);
});

describe('core install from the bundle over HTTP', () => {
  it('downloads, checks and installs a core and its tools, with the tool\'s progress lines', async () => {
    const dirs = await synced();
    const result = await runCli(dirs, ['core', 'install', 'arduino:avr'], LINUX);
    // An exact empty string: even a harmless warning on the error output fails the test.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split('\n');
    expect(lines[0]).toBe('Downloading packages...');
    // Matches a finished bar such as "... 12.5 KiB / 12.5 KiB [====] 100.00% 00m00s". Sizes must
    // be printed in B or KiB and the time must stay under a minute, so a tool archive shown in MiB
    // would not match.
    expect(lines).toContainEqual(expect.stringMatching(/^arduino:avr-gcc@7\.3\.0-atmel3\.6\.1-arduino7 [\d.]+ (B|KiB) \/ [\d.]+ (B|KiB) \[=+\] 100\.00% 00m\d\ds$/));
    // slice(-3) fixes the closing lines and their order; the tool lines checked next may stand
    // anywhere.
    expect(lines.slice(-3)).toEqual(['Installing platform arduino:avr@1.8.6...', 'Configuring platform.', 'Platform arduino:avr@1.8.6 installed']);
    expect(lines).toEqual(expect.arrayContaining(['Installing arduino:avrdude@6.3.0-arduino17...', 'Configuring tool.', 'arduino:avrdude@6.3.0-arduino17 installed']));
    expect(fs.readdirSync(path.join(dirs.downloads, 'packages'))).toContain('avr-1.8.6.tar.gz');

    // Tools are unpacked to packages/<packager>/tools/<tool>/<version>. Running the compiler from
    // there also proves that it kept its execute permission.
    const compiler = path.join(dirs.data, 'packages', 'arduino', 'tools', 'avr-gcc', '7.3.0-atmel3.6.1-arduino7', 'bin', 'avr-g++');
    expect(execFileSync(compiler, ['--version'], { encoding: 'utf8' })).toMatch(/^avr-g\+\+ \(GCC\) 7\.3\.0\n/);
    const cores = JSON.parse((await runCli(dirs, ['core', 'list', '--format', 'json'])).stdout);
    // toEqual on a one-element array also demands that no other platform is listed.
    expect(cores.platforms).toEqual([expect.objectContaining({ id: 'arduino:avr', installed_version: '1.8.6', latest_version: '1.8.6' })]);

    // The same directories again: the whole output has to be this one line, so a repeated download
    // with its progress lines would fail here.
    const again = await runCli(dirs, ['core', 'install', 'arduino:avr'], LINUX);
    expect(again).toMatchObject({ code: 0, stdout: 'Platform arduino:avr@1.8.6 already installed\n' });
  });

  // Each row gives the core, the packager's folder, the tool's folder and its version folder. The
  // folder version need not be the one the program reports: the second row looks in 3.0.0 and
  // still expects v4.5.1.
  it.each([
    ['esp32:esp32', 'esp32', 'esptool_py', '4.5.1'],
    ['esp8266:esp8266', 'esp8266', 'esptool', '3.0.0'],
  ])('installs %s with an executable esptool where the app looks for it', async (core, packager, tool, version) => {
    const dirs = await synced();
    expect((await runCli(dirs, ['core', 'install', core], LINUX)).code).toBe(0);
    const esptool = path.join(dirs.data, 'packages', packager, 'tools', tool, version, 'esptool');
    // Tests the owner's execute bit alone: 0o755 & 0o100 gives 0o100, while 0o644 would give 0.
    expect(fs.statSync(esptool).mode & 0o100).toBe(0o100);
    expect(execFileSync(esptool, ['version'], { encoding: 'utf8' })).toContain('esptool.py v4.5.1');
  });

  it('says "not available for your OS" when the bundle has no tools for this host', async () => {
    const dirs = await synced(macBundle);
    const result = await runCli(dirs, ['core', 'install', 'esp32:esp32'], LINUX);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe("Error during install: Platform 'esp32:esp32@2.0.17' not found: platform is not available for your OS\n");
    // The refusal has to come before anything is unpacked, so not even the packages folder may
    // exist.
    expect(fs.existsSync(path.join(dirs.data, 'packages'))).toBe(false);
  });

  it('installs from a macOS-only bundle when acting as an Apple Silicon host', async () => {
    const dirs = await synced(macBundle);
    // The host is arm64 while the bundle holds darwin-x64 tools, so this passes only if x64 tools
    // are accepted on Apple Silicon.
    expect((await runCli(dirs, ['core', 'install', 'esp8266:esp8266'], { STANDIN_HOST: 'arm64-apple-darwin' })).code).toBe(0);
  });

  it('fails for a core the indexes do not have', async () => {
    const result = await runCli(await synced(), ['core', 'install', 'rp2040:rp2040']);
    expect(result).toMatchObject({ code: 1, stderr: "Error during install: Platform 'rp2040:rp2040' not found\n" });
  });

  // The last message stops at the opening quote of the address, so the row does not depend on
  // where the bundle service listens.
  it.each([
    ['core-os', 'platform is not available for your OS'],
    ['core-403', 'Error during install: Failed to download tool arduino:avr-gcc@7.3.0-atmel3.6.1-arduino7: Server responded with 403 Forbidden'],
    ['core-install', 'Error during install: Failed to download tool arduino:avr-gcc@7.3.0-atmel3.6.1-arduino7: Get "'],
  ])('fails on the injected %s with the chosen exit code', async (failure, message) => {
    // 7 differs from the exit code 1 of the ordinary failures, which shows that the code came from
    // STANDIN_FAIL_CODE.
    const result = await runCli(await synced(), ['core', 'install', 'arduino:avr'], { ...LINUX, STANDIN_FAIL: failure, STANDIN_FAIL_CODE: '7' });
    expect(result.code).toBe(7);
    expect(result.stderr).toContain(message);
  });
});

describe('core install from a server that misbehaves', () => {
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    // One path is refused and any other gets five bytes, the same length that indexWith declares
    // as the size. A size check therefore passes, and the outcome turns on the checksum.
    server = http.createServer((req, res) => {
      if (req.url === '/forbidden.tar.gz') res.writeHead(403).end('no');
      else res.writeHead(200, { 'Content-Length': 5 }).end('bytes');
    });
    // Port 0 lets the system pick a free port. The number is known once the server listens, so
    // `base` has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close() calls back after the open connections have ended, so the hook waits for the server to
  // be really gone.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Writes a package index by hand, with one platform and no tools, so `core install` needs no
  // update-index first and the platform archive is what it has to fetch. It reads `base`, so it
  // must be called after beforeAll, from within a test.
  function indexWith(file: string, checksum: string): ArduinoDirs {
    const dirs = makeArduinoDirs();
    fs.mkdirSync(dirs.data, { recursive: true });
    const platform = { architecture: 'demo', version: '1.0.0', url: `${base}/${file}`, archiveFileName: file, checksum, size: '5', toolsDependencies: [] };
    fs.writeFileSync(path.join(dirs.data, 'package_index.json'), JSON.stringify({ packages: [{ name: 'lab', platforms: [platform], tools: [] }] }));
    return dirs;
  }

  // The first row fails on the HTTP status, before there is an archive to check. The second
  // downloads well, but its checksum, though the right 64 digits long, is not the digest of the
  // five bytes.
  it.each([
    ['forbidden.tar.gz', `SHA-256:${'0'.repeat(64)}`, 'Error during install: Failed to download platform lab:demo@1.0.0: Server responded with 403 Forbidden'],
    ['fine.tar.gz', `SHA-256:${'0'.repeat(64)}`, 'testing archive checksum: archive hash differs from hash in index'],
  ])('reports %s', async (file, checksum, message) => {
    const result = await runCli(indexWith(file, checksum), ['core', 'install', 'lab:demo']);
    expect(result.code).toBe(1);
    // The last line of the error output is the one compared; earlier lines may say anything.
    expect(result.stderr.trim().split('\n').at(-1)).toContain(message);
  });

  it('takes an archive whose checksum matches', async () => {
    // Hashes the same text the server sends, so the checksum step passes and the run gets as far
    // as unpacking.
    const sum = `SHA-256:${crypto.createHash('sha256').update('bytes').digest('hex')}`;
    const result = await runCli(indexWith('fine.tar.gz', sum), ['core', 'install', 'lab:demo']);
    // The five bytes are no tar archive: the download passes its checks, the unpacking fails.
    expect(result.stdout).toContain('lab:demo@1.0.0 downloaded');
    expect(result.stderr).toContain('Error during install: Cannot install platform lab:demo@1.0.0: extracting archive');
  });
});

describe('core update-index', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    // Three answers for three outcomes: a valid empty index, a body that arrives with status 200
    // but does not parse, and a 403 for any other path.
    server = http.createServer((req, res) => {
      if (req.url === '/package_index.json') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"packages":[]}');
      else if (req.url === '/package_broken_index.json') res.writeHead(200).end('{not json');
      else res.writeHead(403, 'Forbidden').end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('stores the indexes it can download and reports the others, exiting 1', async () => {
    // The argument is configuration text that adds two indexes: the local server refuses one, and
    // the other lies under .invalid, a top-level domain reserved so that it does not resolve.
    const dirs = makeArduinoDirs(`board_manager:\n  additional_urls:\n    - "${base}/package_esp32_index.json"\n    - "https://espressif.invalid/package_x_index.json"\n`);
    // Points the main index at the local server too, so the one download that should succeed needs
    // no outside network.
    const result = await runCli(dirs, ['core', 'update-index'], { STANDIN_MAIN_INDEX_URL: `${base}/package_index.json` });
    // One good index out of three is not enough for exit code 0, yet the good one must be kept, as
    // the last check of this test shows.
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Downloading index: package_index.json downloaded');
    expect(result.stderr).toContain('Downloading index: package_esp32_index.json Download failed: Server responded with 403 Forbidden');
    expect(result.stderr).toContain('Downloading index: package_x_index.json Download failed: Get "https://espressif.invalid/package_x_index.json": dial tcp: lookup espressif.invalid: no such host');
    expect(result.stderr.trim().split('\n').at(-1)).toBe('Error updating index: Some indexes could not be updated.');
    expect(JSON.parse(fs.readFileSync(path.join(dirs.data, 'package_index.json'), 'utf8'))).toEqual({ packages: [] });
  });

  it('refuses an index that is not JSON and leaves no file', async () => {
    const dirs = makeArduinoDirs();
    const result = await runCli(dirs, ['core', 'update-index'], { STANDIN_MAIN_INDEX_URL: `${base}/package_broken_index.json` });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('invalid package index');
    // A broken file left behind would be taken for the index by a later command.
    expect(fs.existsSync(path.join(dirs.data, 'package_index.json'))).toBe(false);
  });

  it('answers 403 for every index when told to', async () => {
    // The server would answer this address with 200, so the 403 can only come from the injected
    // failure.
    const result = await runCli(makeArduinoDirs(), ['core', 'update-index'], { STANDIN_FAIL: 'update-index', STANDIN_MAIN_INDEX_URL: `${base}/package_index.json` });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Download failed: Server responded with 403 Forbidden');
  });
});

describe('lib install', () => {
  it('installs a library from the index with its dependency first, then lists both', async () => {
    const dirs = await synced();
    const result = await runCli(dirs, ['lib', 'install', 'DHT sensor library']);
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split('\n');
    // The dependency is downloaded before the library that was asked for, and the requested
    // library is the last to be reported as installed.
    expect(lines[0]).toBe('Downloading Adafruit Unified Sensor@1.1.14...');
    expect(lines.at(-1)).toBe('Installed DHT sensor library@1.4.6');
    const listed = JSON.parse((await runCli(dirs, ['lib', 'list', '--format', 'json'])).stdout).installed_libraries;
    // Flattens each entry to "name version", so one toEqual checks names, versions, order and the
    // absence of other libraries.
    expect(listed.map((entry: { library: { name: string; version: string } }) => `${entry.library.name} ${entry.library.version}`)).toEqual([
      'Adafruit Unified Sensor 1.1.14',
      'DHT sensor library 1.4.6',
    ]);
    expect((await runCli(dirs, ['lib', 'install', 'DHT sensor library'])).stdout).toContain('Already installed DHT sensor library@1.4.6');
  });

  it('does not find a library the index lacks, or any when told to', async () => {
    const dirs = await synced();
    expect((await runCli(dirs, ['lib', 'install', 'Servo'])).stderr).toBe("Error installing Servo: Library 'Servo' not found\n");
    // This library is in the index, as the test above shows, so "not found" here is the work of
    // the injected failure.
    const injected = await runCli(dirs, ['lib', 'install', 'DHT sensor library'], { STANDIN_FAIL: 'lib-index' });
    expect(injected).toMatchObject({ code: 1, stderr: "Error installing DHT sensor library: Library 'DHT sensor library' not found\n" });
  });

  it('without a library index tries the Arduino server, which tests never reach', async () => {
    // Fresh directories hold no library index. The failed index download and the missing library
    // are both reported.
    const result = await runCli(makeArduinoDirs(), ['lib', 'install', 'DHT sensor library']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Downloading index: library_index.tar.bz2 Download failed');
    expect(result.stderr).toContain("Error installing DHT sensor library: Library 'DHT sensor library' not found");
  });

  it('installs from a bundle ZIP with --zip-path, only when the configuration allows it', async () => {
    const dirs = makeArduinoDirs();
    const zip = path.join(dirs.root, 'DHT_sensor_library-1.4.6.zip');
    fs.writeFileSync(zip, await bundle.get('/toolchain/files/DHT_sensor_library-1.4.6.zip'));
    expect(await runCli(dirs, ['lib', 'install', '--zip-path', zip])).toMatchObject({ code: 0, stdout: 'Library installed\n' });
    expect(fs.readFileSync(path.join(dirs.user, 'libraries', 'DHT_sensor_library', 'DHT_U.h'), 'utf8')).toContain('#include <Adafruit_Sensor.h>');

    const locked = makeArduinoDirs();
    // replace() returns the text unchanged when the flag is not found, so this depends on
    // makeArduinoDirs writing exactly `enable_unsafe_install: true`.
    fs.writeFileSync(locked.config, fs.readFileSync(locked.config, 'utf8').replace('enable_unsafe_install: true', 'enable_unsafe_install: false'));
    const refused = await runCli(locked, ['lib', 'install', '--zip-path', zip]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('--git-url and --zip-path are disabled by default');
  });

  // A ZIP ends with its directory and a closing record of at least 22 bytes, so cutting 30 bytes
  // removes that record and readers cannot find the entries. The second row leaves the file whole
  // and relies on STANDIN_FAIL.
  it.each([
    ['a truncated archive', (zip: Buffer) => zip.subarray(0, zip.length - 30), '', 'archive is not valid'],
    ['an injected failure', (zip: Buffer) => zip, 'lib-zip', 'archive is not valid'],
  ])('refuses %s', async (_what, spoil, failure, message) => {
    const dirs = makeArduinoDirs();
    const zip = path.join(dirs.root, 'lib.zip');
    fs.writeFileSync(zip, spoil(await bundle.get('/toolchain/files/DHT_sensor_library-1.4.6.zip')));
    const result = await runCli(dirs, ['lib', 'install', '--zip-path', zip], { STANDIN_FAIL: failure });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    // A refused archive must leave no half-installed library for `lib list` to find.
    expect(JSON.parse((await runCli(dirs, ['lib', 'list', '--format', 'json'])).stdout).installed_libraries).toEqual([]);
  });

  it.skipIf(!haveTools('a climbing ZIP entry', 'python3'))('writes nothing outside the libraries folder for a ZIP entry that climbs out', async () => {
    const dirs = makeArduinoDirs();
    const zip = path.join(dirs.root, 'evil.zip');
    // Python's zipfile writes the entry name as given, ".." included. From a library's own folder
    // under user/libraries, two levels up is dirs.user, one of the two places checked below.
    execFileSync('python3', ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n  z.writestr("lib/library.properties", "name=Evil\\n")\n  z.writestr("../../escaped.txt", "x")', zip]);
    const result = await runCli(dirs, ['lib', 'install', '--zip-path', zip]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('illegal file path');
    expect(fs.existsSync(path.join(dirs.root, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dirs.user, 'escaped.txt'))).toBe(false);
  });
});

describe('the CLI archive of the bundle', () => {
  it('holds the stand-in at its top level, ready to run', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-archive-'));
    fs.writeFileSync(path.join(dir, 'cli.tar.gz'), await bundle.get('/toolchain/cli/arduino-cli_1.5.1_Linux_64bit.tar.gz'));
    // Unpacks without stripping folders, so the program is found below only if it lies at the
    // archive's top level.
    execFileSync('tar', ['-xzf', 'cli.tar.gz'], { cwd: dir });
    const result = await runStandin(path.join(dir, 'arduino-cli'), ['version', '--format', 'json']);
    expect(JSON.parse(result.stdout).VersionString).toBe('1.5.1');
    expect(fs.statSync(path.join(dir, 'arduino-cli')).mode & 0o755).toBe(0o755);
  });
});
