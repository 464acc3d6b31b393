// Names of the arduino-cli release archives and the pick of this host's archive from the service's bundle.
import type { BundleInfo } from '../../bridge/types.js';
import { isPlainFileName } from './bundle-rules.js';

/** The version downloaded when the latest release cannot be learned. */
export const PINNED_CLI_VERSION = '1.5.1';
/** Time limit of the latest-release query. */
export const GITHUB_TIMEOUT_MS = 15_000;
/** Sent as User-Agent with every GitHub request and download. */
export const USER_AGENT = 'vav-desktop';

/** The release archive of arduino-cli `version` for a host; Windows on ARM64 runs the x64 build. */
export function cliAssetName(
  version: string,
  os: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (os === 'darwin') return `arduino-cli_${version}_macOS_${arch === 'arm64' ? 'ARM64' : '64bit'}.tar.gz`;
  if (os === 'win32') return `arduino-cli_${version}_Windows_64bit.zip`;
  if (arch === 'arm64') return `arduino-cli_${version}_Linux_ARM64.tar.gz`;
  if (arch === 'arm') return `arduino-cli_${version}_Linux_ARMv7.tar.gz`;
  return `arduino-cli_${version}_Linux_64bit.tar.gz`;
}

function hostAssetMarker(os: NodeJS.Platform, arch: string): string | null {
  if (os === 'darwin') return arch === 'arm64' ? 'macos_arm64' : 'macos_64bit';
  if (os === 'win32') return 'windows_64bit';
  if (os === 'linux') return arch === 'arm64' ? 'linux_arm64' : 'linux_64bit';
  return null;
}

/** Whether a bundle's CLI archive name is the one for this host. */
export function cliAssetMatches(
  name: string,
  os: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): boolean {
  const marker = hostAssetMarker(os, arch);
  return marker !== null && name.toLowerCase().includes(marker);
}

/** The first CLI archive of the bundle that fits this host, or null; it becomes a local file name. */
export function bundleCliAsset(
  manifest: Pick<BundleInfo, 'cliAssets'> | null | undefined,
  os: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  return manifest?.cliAssets.find((name) => isPlainFileName(name) && cliAssetMatches(name, os, arch)) ?? null;
}
