// The `updates` group of back-end operations: each hands its call to the update manager.
import type { OperationRegistry } from '../core/registry.js';
import type { UpdateManager } from './update-manager.js';

export function registerUpdateOperations(registry: OperationRegistry, updates: UpdateManager): void {
  registry.register('updates', {
    status: () => updates.status(),
    check: ([force]) => updates.check(force === true),
    download: () => updates.download(),
    install: () => updates.install(),
    cancel: () => updates.cancel(),
    dismiss: () => updates.dismiss(),
    skip: ([version]) => updates.skip(version),
    rollback: () => updates.rollback(),
    openDownloadPage: () => updates.openDownloadPage(),
  });
}
