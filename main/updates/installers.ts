// Installing on Windows (the downloaded installer, run silently on its own) and
// on Linux (the running AppImage replaced by the new file).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Starts the installer detached with "/S", no input or output; resolves once it runs. */
export function startInstaller(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, ['/S'], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The running AppImage cannot be written over ("text file busy"), and a copy
 * broken off halfway would leave no program: the new file is written beside it,
 * made executable and renamed over the old path in one step. The old file is
 * kept as "{path}.backup" first, when it can be.
 */
export function replaceAppImage(appImage: string, downloaded: string): { backupPath: string } {
  const backupPath = `${appImage}.backup`;
  try {
    fs.copyFileSync(appImage, backupPath);
  } catch {
    // No backup is no reason to stay on the old version.
  }
  const fresh = path.join(path.dirname(appImage), `.${path.basename(appImage)}.${process.pid}.new`);
  try {
    fs.copyFileSync(downloaded, fresh);
    fs.chmodSync(fresh, 0o755);
    fs.renameSync(fresh, appImage);
  } catch (error) {
    fs.rmSync(fresh, { force: true });
    throw error;
  }
  return { backupPath };
}
