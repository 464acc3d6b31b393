// The ESP backup section's own state and steps: the port choice, a backup (the monitor
// stopped first), a restore, and what their replies show. It lives while the section is shown.
import { reactive, toRef } from 'vue';
import { failureMessage } from '../../../bridge/failure.js';
import { formatFlashSize } from '../../../bridge/shared/flash-size.js';
import type { EspBackupResult, EspRestoreResult, PortInfo } from '../../../bridge/types.js';
import { espAdapterPorts, findPort, keptPort, lonePort } from '../../store/port-choice.js';
import type { Store } from '../../store/store.js';

const BACKUP_FAILED = 'Не удалось снять бэкап ESP';
const RESTORE_FAILED = 'Не удалось вернуть прошивку ESP';

/** "4 МБ · SHA-256 9f86d081884c" */
export function savedMetaText(size: number, sha256: string): string {
  return `${formatFlashSize(size)} · SHA-256 ${sha256.slice(0, 12)}`;
}

type Reply = EspBackupResult | EspRestoreResult;
const failureOf = (reply: Reply, fallback: string): string | null =>
  reply.ok || ('cancelled' in reply && reply.cancelled) ? null : ('message' in reply && reply.message) || fallback;

export function createBackupSection(store: Store) {
  const section = reactive({
    port: store.state.settings?.backupPort ?? '',
    verify: false,
    busy: false,
    stage: '' as '' | 'backup' | 'restore',
    progressPercent: null as number | null,
    error: '',
    savedFile: '',
    savedMeta: '',
    restoredFile: '',
  });
  let shown = true;
  let stopListening: (() => void) | null = null;

  const listed = (): PortInfo[] => espAdapterPorts(store.state.ports);
  /** A chosen port that matches no listed port. */
  const portMissing = (): boolean => section.port !== '' && !findPort(listed(), section.port);
  const canRun = (): boolean => !section.busy && section.port !== '' && !portMissing();

  const port = toRef(section, 'port');

  async function open(): Promise<void> {
    // The remembered port is kept only while it is plugged in, under its listed name.
    await store.ports.settlePort(port, keptPort, espAdapterPorts);
    if (!shown) return;
    stopListening = store.esp.onEspBackupProgress((percent) => {
      if (section.stage === 'backup') section.progressPercent = percent;
    });
  }

  function close(): void {
    shown = false;
    stopListening?.();
    stopListening = null;
  }

  const refreshPorts = (): Promise<void> => store.ports.settlePort(port, lonePort, espAdapterPorts);

  async function backup(): Promise<void> {
    if (section.busy || !section.port) return;
    const port = section.port;
    // Busy before the monitor is stopped, so a second click cannot start a second backup meanwhile.
    Object.assign(section, { busy: true, stage: 'backup', progressPercent: null, error: '', savedFile: '', savedMeta: '' });
    try {
      // The monitor would hold the port; the store counts it stopped whatever the outcome.
      await store.monitor.stopMonitor();
      await store.session.saveSettings({ backupPort: port }).catch(() => undefined);
      const reply = await store.esp.backupEsp({ port, size: 0, deviceName: '' });
      if (!shown) return;
      if (reply.ok) {
        section.savedFile = reply.file;
        section.savedMeta = savedMetaText(reply.size, reply.sha256);
      } else section.error = failureOf(reply, BACKUP_FAILED) ?? '';
    } catch (error) {
      if (shown) section.error = failureMessage(error, BACKUP_FAILED);
    } finally {
      Object.assign(section, { busy: false, stage: '', progressPercent: null });
    }
  }

  async function restore(): Promise<void> {
    if (section.busy || !section.port) return;
    Object.assign(section, { busy: true, stage: 'restore', error: '', restoredFile: '' });
    try {
      const reply = await store.esp.restoreEsp({ port: section.port, verify: section.verify });
      if (!shown) return;
      if (reply.ok) section.restoredFile = `${reply.file}${reply.verified ? ' (проверено)' : ''}`;
      else section.error = failureOf(reply, RESTORE_FAILED) ?? '';
    } catch (error) {
      if (shown) section.error = failureMessage(error, RESTORE_FAILED);
    } finally {
      Object.assign(section, { busy: false, stage: '' });
    }
  }

  /** "Показать в папке": a saved file that has gone since is refused, and the refusal is the section's error. */
  async function reveal(): Promise<void> {
    section.error = '';
    try {
      await store.system.revealPath(section.savedFile);
    } catch (error) {
      if (shown) section.error = failureMessage(error);
    }
  }

  return { section, listed, portMissing, canRun, open, close, refreshPorts, backup, restore, reveal };
}
