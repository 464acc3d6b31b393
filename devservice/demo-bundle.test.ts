import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DemoBundleError, buildDemoBundle, defaultDemoBundleDir, ensureDemoBundle } from './demo-bundle.js';

const fresh = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-bundle-')), 'bundle');

describe('the demo bundle', () => {
  it('is built once and then reused, also by racing callers', async () => {
    const dir = fresh();
    const [first] = await Promise.all([ensureDemoBundle(dir, { systems: ['linux-x64'] }), ensureDemoBundle(dir, { systems: ['linux-x64'] })]);
    expect(first).toBe(dir);
    const builtAt = JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8')).builtAt;
    await ensureDemoBundle(dir, { systems: ['linux-x64'] });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8')).builtAt).toBe(builtAt);
    expect(fs.readdirSync(path.dirname(dir))).toEqual(['bundle']);
  });

  it('keeps a default directory per set of options', () => {
    expect(defaultDemoBundleDir()).toBe(defaultDemoBundleDir({}));
    expect(defaultDemoBundleDir({ systems: ['darwin-x64'] })).not.toBe(defaultDemoBundleDir());
    expect(path.dirname(defaultDemoBundleDir())).toBe(os.tmpdir());
  });

  it('keeps the executable bit of the programs in its tar archives', async () => {
    const dir = await buildDemoBundle(fresh(), { systems: ['linux-x64'], without: ['esp32:esp32', 'esp8266:esp8266'] });
    const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-unpack-'));
    const tar = await import('tar');
    await tar.extract({ file: path.join(dir, 'cli', 'arduino-cli_1.5.1_Linux_64bit.tar.gz'), cwd: unpacked });
    expect(fs.statSync(path.join(unpacked, 'arduino-cli')).mode & 0o111).toBe(0o111);
  });

  it.each([
    [{ systems: ['beos-x86'] }, 'Неизвестная система «beos-x86»'],
    [{ without: ['esp32'] }, 'Неизвестное ядро «esp32»'],
  ])('refuses unknown options %j', async (options, message) => {
    await expect(buildDemoBundle(fresh(), options)).rejects.toThrow(DemoBundleError);
    await expect(buildDemoBundle(fresh(), options)).rejects.toThrow(message);
  });
});
