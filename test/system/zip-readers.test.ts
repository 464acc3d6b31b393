// Real ZIP readers (Debian's unzip, Python's zipfile) must accept the gateway archive and the development
// service's archives, and give back every entry.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoBundle } from '../../devservice/demo-bundle.js';
import { zipArchive, type ZipFile } from '../../devservice/zip.js';
import { writeGatewayArchive } from '../../main/flashing/gateway-archive.js';
import { WIFI_PASSWORD_PLACEHOLDER, WIFI_SSID_PLACEHOLDER } from '../../main/flashing/wifi.js';
import { createZipArchive, type ZipEntry } from '../../main/flashing/zip.js';
import { haveTools } from '../support/outside-tools.js';

const READERS = haveTools('the ZIP readers', 'unzip', 'python3');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-readers-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const PYTHON_DUMP = `
import base64, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as archive:
    bad = archive.testzip()
    entries = [[info.filename, info.compress_type, base64.b64encode(archive.read(info)).decode()] for info in archive.infolist()]
print(json.dumps({"bad": bad, "entries": entries}))
`;

function pythonEntries(file: string): { bad: string | null; entries: [string, number, string][] } {
  return JSON.parse(execFileSync('python3', ['-c', PYTHON_DUMP, file], { encoding: 'utf8' }));
}

function bytesOf(content: string | Uint8Array): Buffer {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
}

describe.skipIf(!READERS)('the gateway archive under real readers', () => {
  const sketch = 'void loop() {}\n'.repeat(100);
  let written: Awaited<ReturnType<typeof writeGatewayArchive>>;

  beforeAll(async () => {
    written = await writeGatewayArchive(
      {
        sketchName: 'TavuGateway',
        files: [
          { name: 'TavuGateway.ino', content: sketch },
          { name: 'gatewayConfig.h', content: `#define S "${WIFI_SSID_PLACEHOLDER}"\n#define P "${WIFI_PASSWORD_PLACEHOLDER}"\n` },
          { name: 'README.md', content: '# Шлюз TAVU\n\nСборка в Arduino IDE.\n' },
          { name: 'lib/Сеть.h', content: '' },
        ],
      },
      'Домашняя "сеть"',
      'p@ss??',
      path.join(work, 'TavuGateway-gateway.zip'),
    );
  });

  it('passes unzip -t', () => {
    const output = execFileSync('unzip', ['-t', written.file], { encoding: 'utf8' });
    expect(output).toContain('No errors detected in compressed data');
    for (const entry of written.entries) expect(output).toMatch(new RegExp(`testing: ${entry.name} +OK`));
  });

  it('extracts with unzip to the same bytes', () => {
    const target = path.join(work, 'unzipped');
    execFileSync('unzip', ['-q', '-o', written.file, '-d', target]);
    for (const entry of written.entries) {
      expect(fs.readFileSync(path.join(target, entry.name))).toEqual(bytesOf(entry.content));
      expect(fs.statSync(path.join(target, entry.name)).mode & 0o777).toBe(0o644);
    }
  });

  it("reads with Python's zipfile to the same names and bytes", () => {
    const read = pythonEntries(written.file);
    expect(read.bad).toBeNull();
    expect(read.entries.map(([name, , data]) => [name, data])).toEqual(
      written.entries.map((entry) => [entry.name, bytesOf(entry.content).toString('base64')]),
    );
    expect(read.entries[1][1]).toBe(8);
  });
});

describe.skipIf(!READERS)('stored and deflated entries under real readers', () => {
  it('gives back binary, empty and compressible entries', () => {
    const entries: ZipEntry[] = [
      { name: 'empty.txt', content: '' },
      { name: 'noise.bin', content: new Uint8Array(randomBytes(4096)) },
      { name: 'deep/dir/text.txt', content: 'абв\n'.repeat(1000) },
    ];
    const file = path.join(work, 'mixed.zip');
    fs.writeFileSync(file, createZipArchive(entries));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const read = pythonEntries(file);
    expect(read.entries).toEqual([
      ['empty.txt', 0, ''],
      ['noise.bin', 0, bytesOf(entries[1].content).toString('base64')],
      ['deep/dir/text.txt', 8, bytesOf(entries[2].content).toString('base64')],
    ]);
  });
});

describe.skipIf(!READERS)("the development service's archives under real readers", () => {
  it('give back every name, byte and mode', () => {
    const files: ZipFile[] = [
      { name: 'tool/bin/esptool.exe', bytes: Buffer.from('#!/bin/sh\necho esptool\n'.repeat(50)), executable: true },
      { name: 'tool/noise.bin', bytes: randomBytes(4096), executable: false },
      { name: 'tool/empty.txt', bytes: Buffer.alloc(0), executable: false },
      { name: 'tool/Датчик.h', bytes: Buffer.from('#pragma once\n'), executable: false },
    ];
    const file = path.join(work, 'service.zip');
    fs.writeFileSync(file, zipArchive(files, new Date()));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const target = path.join(work, 'service-unzipped');
    execFileSync('unzip', ['-q', '-o', file, '-d', target]);
    for (const entry of files) {
      expect(fs.readFileSync(path.join(target, entry.name))).toEqual(entry.bytes);
      expect(fs.statSync(path.join(target, entry.name)).mode & 0o777).toBe(entry.executable ? 0o755 : 0o644);
    }
    const read = pythonEntries(file);
    expect(read.bad).toBeNull();
    expect(read.entries).toEqual(files.map((entry, index) => [entry.name, index === 0 ? 8 : 0, Buffer.from(entry.bytes).toString('base64')]));
  });

  it('are all of the demo bundle for Windows, which unzip and Python accept', async () => {
    const bundle = await buildDemoBundle(path.join(work, 'bundle'), { systems: ['win32-x64'] });
    const zips = ['files', 'cli'].flatMap((folder) => fs.readdirSync(path.join(bundle, folder)).filter((name) => name.endsWith('.zip')).map((name) => path.join(bundle, folder, name)));
    // Tools and the CLI for Windows, the ESP cores and the libraries.
    expect(zips.map((file) => path.basename(file))).toEqual(
      expect.arrayContaining(['avrdude-6.3.0-arduino17-i686-mingw32.zip', 'arduino-cli_1.5.1_Windows_64bit.zip', 'esp32-2.0.17.zip', 'DHT_sensor_library-1.4.6.zip']),
    );
    for (const file of zips) {
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
      expect(pythonEntries(file).bad).toBeNull();
    }
  });
});
