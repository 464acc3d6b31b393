import { describe, expect, it } from 'vitest';
import { bundleCliAsset, cliAssetMatches, cliAssetName } from './cli-assets.js';

const ASSETS = [
  'arduino-cli_1.5.1_Linux_64bit.tar.gz',
  'arduino-cli_1.5.1_Linux_ARM64.tar.gz',
  'arduino-cli_1.5.1_macOS_64bit.tar.gz',
  'arduino-cli_1.5.1_macOS_ARM64.tar.gz',
  'arduino-cli_1.5.1_Windows_64bit.zip',
];

describe.each([
  ['darwin', 'arm64', 'arduino-cli_1.5.1_macOS_ARM64.tar.gz', 'arduino-cli_1.5.1_macOS_ARM64.tar.gz'],
  ['darwin', 'x64', 'arduino-cli_1.5.1_macOS_64bit.tar.gz', 'arduino-cli_1.5.1_macOS_64bit.tar.gz'],
  ['win32', 'x64', 'arduino-cli_1.5.1_Windows_64bit.zip', 'arduino-cli_1.5.1_Windows_64bit.zip'],
  ['win32', 'arm64', 'arduino-cli_1.5.1_Windows_64bit.zip', 'arduino-cli_1.5.1_Windows_64bit.zip'],
  ['linux', 'arm64', 'arduino-cli_1.5.1_Linux_ARM64.tar.gz', 'arduino-cli_1.5.1_Linux_ARM64.tar.gz'],
  ['linux', 'arm', 'arduino-cli_1.5.1_Linux_ARMv7.tar.gz', 'arduino-cli_1.5.1_Linux_64bit.tar.gz'],
  ['linux', 'x64', 'arduino-cli_1.5.1_Linux_64bit.tar.gz', 'arduino-cli_1.5.1_Linux_64bit.tar.gz'],
  ['freebsd', 'x64', 'arduino-cli_1.5.1_Linux_64bit.tar.gz', null],
] as const)('on %s %s', (os, arch, release, bundled) => {
  it(`downloads ${release}`, () => {
    expect(cliAssetName('1.5.1', os, arch)).toBe(release);
  });

  it(`takes ${bundled} from the bundle`, () => {
    expect(bundleCliAsset({ cliAssets: ASSETS }, os, arch)).toBe(bundled);
    expect(ASSETS.filter((name) => cliAssetMatches(name, os, arch))).toEqual(bundled ? [bundled] : []);
  });
});

describe('bundleCliAsset', () => {
  it('takes the first matching archive, ignoring letter case', () => {
    const cliAssets = ['ARDUINO-CLI_1.4.0_LINUX_64BIT.TAR.GZ', 'arduino-cli_1.5.1_Linux_64bit.tar.gz'];
    expect(bundleCliAsset({ cliAssets }, 'linux', 'x64')).toBe('ARDUINO-CLI_1.4.0_LINUX_64BIT.TAR.GZ');
  });

  it('passes over names that would leave the tools directory', () => {
    const cliAssets = ['../arduino-cli_Linux_64bit.tar.gz', 'sub\\linux_64bit.zip', 'arduino-cli_Linux_64bit.tar.gz'];
    expect(bundleCliAsset({ cliAssets }, 'linux', 'x64')).toBe('arduino-cli_Linux_64bit.tar.gz');
  });

  it('gives null without a manifest or a fitting archive', () => {
    expect(bundleCliAsset(null, 'linux', 'x64')).toBeNull();
    expect(bundleCliAsset({ cliAssets: ['arduino-cli_1.5.1_Windows_64bit.zip'] }, 'linux', 'x64')).toBeNull();
  });
});
