import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { EspBackupResult, EspRestoreResult, PortInfo } from '../../../bridge/types.js';
import type { JobEntry, JobStatus } from '../../store/jobs.js';
import { espAdapterPorts } from '../../store/port-choice.js';
import { createStore } from '../../store/store.js';
import { deferred, fakeBridge, testSettings } from '../../testing/fake-bridge.js';
import { fold, started } from '../../testing/job-events.js';
import { immediateClock } from '../../testing/manual-clock.js';
import { testEspCopy } from '../../testing/records.js';
import { createBackupSection, savedMetaText } from './backup-section.js';

const port = (address: string, boardName: string | null = null): PortInfo => ({ address, label: address, boardName, fqbn: null });
const DIGEST = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
const COPY = testEspCopy({ sha256: DIGEST });

/** The section over a store whose service lists the given ports and saves every backup and restore. */
function rig(options: { ports?: PortInfo[]; remembered?: string | null } = {}) {
  let listed = options.ports ?? [port('/dev/ttyUSB0')];
  const fake = fakeBridge({
    toolchain: { ports: () => listed, serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }) },
    monitor: { stop: () => ({ active: false, port: null, baud: null }) },
    settings: { save: (patch: object) => testSettings(patch) },
    esp: {
      backup: (): EspBackupResult => ({ ok: true, file: '/home/u/b.bin', size: 4_194_304, detectedSize: 4_194_304, sha256: DIGEST }),
      restore: (): EspRestoreResult => ({ ok: true, file: '/home/u/b.bin', size: 1, detectedSize: 1, verified: true }),
      copies: () => [COPY],
      cancel: () => true,
    },
  });
  const store = createStore({ bridge: () => fake.bridge, clock: immediateClock });
  store.state.settings = testSettings({ backupPort: options.remembered ?? null });
  const section = createBackupSection(store);
  return {
    ...section,
    store,
    fake,
    calls: () => fake.calls.map((call) => (call.name === 'settings.save' ? `save ${JSON.stringify(call.args[0])}` : call.name)),
    progress: (percent: number) => fake.emitBackupProgress(percent),
    listening: () => fake.listenerCount('backupProgress') > 0,
    setPorts: (ports: PortInfo[]) => (listed = ports),
  };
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
    const reply = deferred<EspBackupResult>();
    section.fake.handle({ esp: { backup: () => reply.promise } });
    const running = section.backup();
    await vi.waitFor(() => expect(section.fake.callsOf('esp.backup')).toHaveLength(1));
    expect(section.calls()).toEqual(['esp.copies', 'toolchain.ports', 'toolchain.serialDiagnostics', 'monitor.stop', 'save {"backupPort":"/dev/ttyUSB0"}', 'esp.backup']);
    expect(section.fake.callsOf('esp.backup')).toEqual([[{ port: '/dev/ttyUSB0', size: 0, deviceName: '' }]]);
    expect(section.section).toMatchObject({ busy: true, stage: 'backup', progressPercent: null, error: '' });
    section.progress(42);
    expect(section.section.progressPercent).toBe(42);
    await section.backup();
    expect(section.fake.callsOf('esp.backup')).toHaveLength(1);
    reply.resolve({ ok: true, file: '/home/u/b.bin', size: 524_288, detectedSize: 524_288, sha256: DIGEST });
    await running;
    expect(section.section).toMatchObject({ busy: false, stage: '', progressPercent: null, savedFile: '/home/u/b.bin', savedMeta: `512 КБ · SHA-256 ${DIGEST.slice(0, 12)}` });
  });

  it.each<[string, () => unknown, string]>([
    ['shows the saved file in its folder', () => true, ''],
    ['shows why a file that has gone cannot be shown', () => Promise.reject(new Error('Не удалось показать /home/u/b.bin: такого файла или папки нет.')), 'Не удалось показать /home/u/b.bin: такого файла или папки нет.'],
  ])('"Показать в папке" %s', async (_name, reveal, error) => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    await section.backup();
    section.fake.handle({ system: { reveal } });
    section.section.error = 'прежняя ошибка';
    await section.reveal();
    expect(section.fake.callsOf('system.reveal')).toEqual([['/home/u/b.bin']]);
    expect(section.section).toMatchObject({ error, savedFile: '/home/u/b.bin' });
  });

  it('goes on with the backup when the port cannot be remembered', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    section.fake.handle({ settings: { save: () => Promise.reject(new Error('disk full')) } });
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
    section.fake.handle({ esp: { backup: reply } });
    await section.backup();
    expect(section.section).toMatchObject({ busy: false, stage: '', error, savedFile: '', savedMeta: '' });
  });

  it('restores without stopping the monitor or remembering the port, marking a verified restore', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    section.section.verify = true;
    section.section.savedFile = '/home/u/b.bin';
    await section.restore();
    expect(section.fake.callsOf('esp.restore')).toEqual([[{ port: '/dev/ttyUSB0', verify: true }]]);
    expect(section.fake.callsOf('monitor.stop')).toEqual([]);
    expect(section.fake.callsOf('settings.save')).toEqual([]);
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
    section.fake.handle({ esp: { restore: reply } });
    await section.restore();
    expect(section.section).toMatchObject({ busy: false, restoredFile, error });
  });

  it('stops a running backup by its port once at a time, and shows what the stop left', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    const reply = deferred<EspBackupResult>();
    const answer = deferred<boolean>();
    section.fake.handle({ esp: { backup: () => reply.promise, cancel: () => answer.promise } });
    await section.cancel();
    expect(section.fake.callsOf('esp.cancel')).toEqual([]);
    const running = section.backup();
    await vi.waitFor(() => expect(section.fake.callsOf('esp.backup')).toHaveLength(1));
    const cancelling = section.cancel();
    await section.cancel();
    expect([section.section.cancelling, section.fake.callsOf('esp.cancel')]).toEqual([true, [[{ port: '/dev/ttyUSB0' }]]]);
    answer.resolve(true);
    await cancelling;
    reply.resolve({ ok: false, cancelled: true, message: 'Резервное копирование отменено — файл не сохранён.' });
    await running;
    expect(section.section).toMatchObject({ busy: false, cancelling: false, error: '', stopped: 'Резервное копирование отменено — файл не сохранён.', savedFile: '' });
  });

  it('shows what a stopped restore left, and clears it with the next run', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    const stopped = 'Восстановление прервано — прошивка на плате записана не полностью. Повторите восстановление или залейте прошивку заново.';
    section.fake.handle({ esp: { restore: () => ({ ok: false, cancelled: true, message: stopped }) } });
    await section.restore();
    expect(section.section).toMatchObject({ error: '', stopped });
    await section.backup();
    expect(section.section).toMatchObject({ stopped: '', savedFile: '/home/u/b.bin' });
  });

  it('lists the copies taken before flashing, and restores one by its id onto the chosen port', async () => {
    const section = rig({ remembered: '/dev/ttyUSB0' });
    await section.open();
    expect(section.section.copies).toEqual([COPY]);
    section.section.verify = true;
    await section.restore(COPY.id);
    expect(section.fake.callsOf('esp.restore')).toEqual([[{ port: '/dev/ttyUSB0', verify: true, copy: COPY.id }]]);
    expect(section.section.restoredFile).toBe('/home/u/b.bin (проверено)');
  });

  it('lists anew once a copy job ends kept while the section is shown, and not for a flash job', async () => {
    const section = rig();
    await section.open();
    const listings = () => section.fake.callsOf('esp.copies').length;
    await vi.waitFor(() => expect(listings()).toBe(1));
    const taken = testEspCopy({ id: 'd-hall/new', sha256: DIGEST });
    section.fake.handle({ esp: { copies: () => [taken, COPY] } });
    const entry = (jobId: string, status: JobStatus): JobEntry => ({ ...fold([started(jobId)])[0], status });
    section.store.state.jobs = [entry('job-1', 'running'), entry('esp-copy-2', 'running')];
    section.store.state.jobs[0].status = 'ok';
    await nextTick();
    expect(listings()).toBe(1);
    section.store.state.jobs[1].status = 'ok';
    await vi.waitFor(() => expect(section.section.copies).toEqual([taken, COPY]));
    section.close();
    section.store.state.jobs = [entry('esp-copy-3', 'ok'), ...section.store.state.jobs];
    await nextTick();
    expect(listings()).toBe(2);
  });

  it('says why the copies cannot be listed', async () => {
    const section = rig();
    section.fake.handle({ esp: { copies: () => Promise.reject(new Error('')) } });
    await section.open();
    await vi.waitFor(() => expect(section.section.copiesError).toBe('Не удалось прочитать список копий'));
    expect(section.section.copies).toEqual([]);
  });

  it('does nothing without a port, and shows no outcome once closed', async () => {
    const section = rig();
    await section.open();
    await section.backup();
    await section.restore();
    expect(section.fake.callsOf('esp.backup')).toEqual([]);
    expect(section.fake.callsOf('esp.restore')).toEqual([]);

    section.section.port = '/dev/ttyUSB0';
    const reply = deferred<EspBackupResult>();
    section.fake.handle({ esp: { backup: () => reply.promise } });
    const running = section.backup();
    await vi.waitFor(() => expect(section.fake.callsOf('esp.backup')).toHaveLength(1));
    section.close();
    expect(section.listening()).toBe(false);
    reply.resolve({ ok: false, message: 'late' });
    await running;
    expect(section.section.error).toBe('');
  });
});
