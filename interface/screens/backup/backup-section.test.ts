import { describe, expect, it, vi } from 'vitest';
import type { EspBackupResult, EspRestoreResult, PortInfo } from '../../../bridge/types.js';
import { espAdapterPorts } from '../../store/port-choice.js';
import { createBackupSection, savedMetaText } from './backup-section.js';

const port = (address: string, boardName: string | null = null): PortInfo => ({ address, label: address, boardName, fqbn: null });
const DIGEST = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

function rig(options: { ports?: PortInfo[]; remembered?: string | null } = {}) {
  let listed = options.ports ?? [port('/dev/ttyUSB0')];
  const calls: string[] = [];
  let progress: ((percent: number) => void) | null = null;
  const deps = {
    ports: () => listed,
    rememberedPort: () => options.remembered ?? null,
    loadPorts: vi.fn(async () => {
      calls.push('loadPorts');
    }),
    stopMonitor: vi.fn(async () => {
      calls.push('stopMonitor');
    }),
    saveSettings: vi.fn(async (patch: object) => {
      calls.push(`save ${JSON.stringify(patch)}`);
    }),
    backupEsp: vi.fn(async (): Promise<EspBackupResult> => ({ ok: true, file: '/home/u/b.bin', size: 4_194_304, detectedSize: 4_194_304, sha256: DIGEST })),
    restoreEsp: vi.fn(async (): Promise<EspRestoreResult> => ({ ok: true, file: '/home/u/b.bin', size: 1, detectedSize: 1, verified: true })),
    onEspBackupProgress: vi.fn((listener: (percent: number) => void) => {
      progress = listener;
      return () => {
        progress = null;
      };
    }),
  };
  const section = createBackupSection(deps);
  return { ...section, deps, calls, progress: (percent: number) => progress?.(percent), listening: () => progress !== null, setPorts: (ports: PortInfo[]) => (listed = ports) };
}

describe('backup rules', () => {
  it('offers each port once, without Bluetooth and debug-console ports', () => {
    const ports = [port('/dev/tty.Bluetooth-Incoming-Port'), port('/dev/cu.debug-console'), port('/dev/tty.usbserial-1'), port('/dev/cu.usbserial-1', 'ESP'), port('COM3')];
    expect(espAdapterPorts(ports).map((entry) => entry.address)).toEqual(['/dev/cu.usbserial-1', 'COM3']);
  });

  it.each([
    [4_194_304, `4 МБ · SHA-256 ${DIGEST.slice(0, 12)}`],
    [1_048_576, `1 МБ · SHA-256 ${DIGEST.slice(0, 12)}`],
    [1_572_864, `1.5 МБ · SHA-256 ${DIGEST.slice(0, 12)}`],
    [524_288, `512 КБ · SHA-256 ${DIGEST.slice(0, 12)}`],
  ])('the saved line for %s bytes', (size, text) => {
    expect(savedMetaText(size, DIGEST)).toBe(text);
  });
});

describe('the backup section', () => {
  it.each([
    ['a remembered port that is plugged in is kept under its listed name', '/dev/tty.usbserial-1', [port('/dev/cu.usbserial-1')], '/dev/cu.usbserial-1'],
    ['a remembered port that is unplugged is cleared', '/dev/ttyUSB7', [port('/dev/ttyUSB0')], ''],
    ['one listed port is not chosen on opening', null, [port('/dev/ttyUSB0')], ''],
  ])('%s', async (_name, remembered, ports, chosen) => {
    const section = rig({ remembered, ports });
    await section.open();
    expect(section.section.port).toBe(chosen);
    expect(section.listening()).toBe(true);
  });

  it('chooses the one listed port on refresh, and marks a port that went away', async () => {
    const section = rig({ ports: [port('COM3')] });
    await section.open();
    await section.refreshPorts();
    expect(section.section.port).toBe('COM3');
    expect(section.canRun()).toBe(true);
    section.setPorts([port('COM4'), port('COM5')]);
    await section.refreshPorts();
    expect(section.section.port).toBe('COM3');
    expect(section.portMissing()).toBe(true);
    expect(section.canRun()).toBe(false);
  });

  it('stops the monitor, remembers the port, follows the progress and shows the saved file', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    section.section.error = 'old';
    let finish!: (reply: EspBackupResult) => void;
    section.deps.backupEsp.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const running = section.backup();
    await vi.waitFor(() => expect(section.deps.backupEsp).toHaveBeenCalled());
    expect(section.calls).toEqual(['loadPorts', 'stopMonitor', 'save {"backupPort":"/dev/ttyUSB0"}']);
    expect(section.deps.backupEsp).toHaveBeenCalledWith({ port: '/dev/ttyUSB0', size: 0, deviceName: '' });
    expect(section.section).toMatchObject({ busy: true, stage: 'backup', progressPercent: null, error: '' });
    section.progress(42);
    expect(section.section.progressPercent).toBe(42);
    await section.backup();
    expect(section.deps.backupEsp).toHaveBeenCalledTimes(1);
    finish({ ok: true, file: '/home/u/b.bin', size: 524_288, detectedSize: 524_288, sha256: DIGEST });
    await running;
    expect(section.section).toMatchObject({ busy: false, stage: '', progressPercent: null, savedFile: '/home/u/b.bin', savedMeta: `512 КБ · SHA-256 ${DIGEST.slice(0, 12)}` });
  });

  it('goes on with the backup when the port cannot be remembered', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    section.deps.saveSettings.mockRejectedValueOnce(new Error('disk full'));
    await section.backup();
    expect(section.section).toMatchObject({ error: '', savedFile: '/home/u/b.bin' });
  });

  it.each<[string, () => Promise<EspBackupResult>, string]>([
    ['a closed save dialog shows nothing', async () => ({ ok: false, cancelled: true }), ''],
    ['a failure shows its message', async () => ({ ok: false, message: 'Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.' }), 'Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.'],
    ['a failure without a message', async () => ({ ok: false, message: '' }), 'Не удалось снять бэкап ESP'],
    ['a failed call', async () => Promise.reject(new Error('Мост приложения недоступен')), 'Мост приложения недоступен'],
    ['a failed call without a message', async () => Promise.reject(new Error('')), 'Не удалось снять бэкап ESP'],
  ])('backup: %s', async (_name, reply, error) => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    section.section.savedFile = 'earlier.bin';
    section.deps.backupEsp.mockImplementationOnce(reply);
    await section.backup();
    expect(section.section).toMatchObject({ busy: false, stage: '', error, savedFile: '', savedMeta: '' });
  });

  it('restores without stopping the monitor or remembering the port, marking a verified restore', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    section.section.verify = true;
    section.section.savedFile = '/home/u/b.bin';
    await section.restore();
    expect(section.deps.restoreEsp).toHaveBeenCalledWith({ port: '/dev/ttyUSB0', verify: true });
    expect(section.deps.stopMonitor).not.toHaveBeenCalled();
    expect(section.deps.saveSettings).not.toHaveBeenCalled();
    expect(section.section).toMatchObject({ busy: false, stage: '', restoredFile: '/home/u/b.bin (проверено)', savedFile: '/home/u/b.bin' });
  });

  it.each<[string, () => Promise<EspRestoreResult>, string, string]>([
    ['unverified', async () => ({ ok: true, file: '/f.bin', size: 1, detectedSize: null, verified: false }), '/f.bin', ''],
    ['declined size question', async () => ({ ok: false, cancelled: true }), '', ''],
    ['a failure', async () => ({ ok: false, message: 'Прошивка записана, но проверка не прошла: x' }), '', 'Прошивка записана, но проверка не прошла: x'],
    ['a failure without a message', async () => ({ ok: false, message: '' }), '', 'Не удалось вернуть прошивку ESP'],
    ['a failed call', async () => Promise.reject(new Error('')), '', 'Не удалось вернуть прошивку ESP'],
  ])('restore: %s', async (_name, reply, restoredFile, error) => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    section.deps.restoreEsp.mockImplementationOnce(reply);
    await section.restore();
    expect(section.section).toMatchObject({ busy: false, restoredFile, error });
  });

  it('does nothing without a port, and shows no outcome once closed', async () => {
    const section = rig();
    await section.open();
    await section.backup();
    await section.restore();
    expect(section.deps.backupEsp).not.toHaveBeenCalled();
    expect(section.deps.restoreEsp).not.toHaveBeenCalled();

    section.section.port = '/dev/ttyUSB0';
    let finish!: (reply: EspBackupResult) => void;
    section.deps.backupEsp.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const running = section.backup();
    await vi.waitFor(() => expect(section.deps.backupEsp).toHaveBeenCalled());
    section.close();
    expect(section.listening()).toBe(false);
    finish({ ok: false, message: 'late' });
    await running;
    expect(section.section.error).toBe('');
  });
});
