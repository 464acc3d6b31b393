// The ESP backup section's own state and steps: the port choice, a backup (the monitor
// stopped first), a restore from a file or from a copy taken before a flash, stopping
// either, and what their replies show. It lives while the section is shown.
import { reactive, toRef, watch } from 'vue';
import { failureMessage } from '../../../bridge/failure.js';
import { isEspCopyJob } from '../../../bridge/shared/esp-copy.js';
import { formatFlashSize } from '../../../bridge/shared/flash-size.js';
import type { EspBackupResult, EspCopy, EspRestoreResult, PortInfo } from '../../../bridge/types.js';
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
/** A run stopped by "Отменить" says what it left behind; a closed dialog says nothing. */
const stoppedOf = (reply: Reply): string => (!reply.ok && 'cancelled' in reply && reply.message) || '';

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
    /** What a run stopped by "Отменить" left behind. */
    stopped: '',
    cancelling: false,
    /** The copies taken before flashing, newest first, and why they could not be listed. */
    copies: [] as EspCopy[],
    copiesError: '',
  });
  let shown = true;
  let stopListening: (() => void) | null = null;

  const listed = (): PortInfo[] => espAdapterPorts(store.state.ports);
  /** A chosen port that matches no listed port. */
  const portMissing = (): boolean => section.port !== '' && !findPort(listed(), section.port);
  const canRun = (): boolean => store.state.connected && !section.busy && section.port !== '' && !portMissing();

  const port = toRef(section, 'port');

  async function loadCopies(): Promise<void> {
    try {
      const copies = await store.esp.listEspCopies();
      if (shown) Object.assign(section, { copies, copiesError: '' });
    } catch (error) {
      if (shown) section.copiesError = failureMessage(error, 'Не удалось прочитать список копий');
    }
  }

  // A copy taken while the section is shown (its flash dialog put aside) joins the list once it is kept.
  watch(
    () => store.state.jobs.filter((job) => isEspCopyJob(job.jobId) && job.status === 'ok').map((job) => job.jobId).join(),
    () => void (shown && loadCopies()),
  );

  async function open(): Promise<void> {
    void loadCopies();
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
    Object.assign(section, { busy: true, stage: 'backup', progressPercent: null, error: '', stopped: '', savedFile: '', savedMeta: '' });
    try {
      // The monitor would hold the port; the store counts it stopped whatever the outcome.
      await store.monitor.stopMonitor();
      await store.session.saveSettings({ backupPort: port }).catch(() => undefined);
      const reply = await store.esp.backupEsp({ port, size: 0, deviceName: '' });
      if (!shown) return;
      if (reply.ok) {
        section.savedFile = reply.file;
        section.savedMeta = savedMetaText(reply.size, reply.sha256);
      } else {
        section.error = failureOf(reply, BACKUP_FAILED) ?? '';
        section.stopped = stoppedOf(reply);
      }
    } catch (error) {
      if (shown) section.error = failureMessage(error, BACKUP_FAILED);
    } finally {
      Object.assign(section, { busy: false, stage: '', progressPercent: null });
    }
  }

  /** A file the back end asks for, or the copy of `esp.copies` with this id. */
  async function restore(copy?: string): Promise<void> {
    if (section.busy || !section.port) return;
    Object.assign(section, { busy: true, stage: 'restore', error: '', stopped: '', restoredFile: '' });
    try {
      const reply = await store.esp.restoreEsp({ port: section.port, verify: section.verify, ...(copy === undefined ? {} : { copy }) });
      if (!shown) return;
      if (reply.ok) section.restoredFile = `${reply.file}${reply.verified ? ' (проверено)' : ''}`;
      else {
        section.error = failureOf(reply, RESTORE_FAILED) ?? '';
        section.stopped = stoppedOf(reply);
      }
    } catch (error) {
      if (shown) section.error = failureMessage(error, RESTORE_FAILED);
    } finally {
      Object.assign(section, { busy: false, stage: '' });
    }
  }

  /** "Отменить" while a backup or restore runs: ends its esptool; the run's reply says what is left. */
  async function cancel(): Promise<void> {
    if (!section.busy || section.cancelling) return;
    section.cancelling = true;
    try {
      await store.esp.cancelEsp(section.port);
    } catch {
      // Nothing to show: the run answers for itself, and the button becomes usable again.
    } finally {
      section.cancelling = false;
    }
  }

  /** "Показать в папке" of the saved file, or "Показать файл" of a copy: a file that has gone since is refused, and the refusal is the section's error. */
  async function reveal(file = section.savedFile): Promise<void> {
    section.error = '';
    try {
      await store.system.revealPath(file);
    } catch (error) {
      if (shown) section.error = failureMessage(error);
    }
  }

  return { section, listed, portMissing, canRun, open, close, refreshPorts, backup, restore, cancel, reveal };
}
