// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { EspBackupResult, EspCopy, PortInfo, Settings } from '../../../bridge/types.js';
import { deferred } from '../../testing/fake-bridge.js';
import { STORE_KEY } from '../../store/app-store.js';
import { testEspCopy } from '../../testing/records.js';
import { startedStore } from '../../testing/started-store.js';
import EspBackupPanel from './EspBackupPanel.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

const port = (address: string): PortInfo => ({ address, label: address, boardName: null, fqbn: null });
const DIGEST = 'a'.repeat(12) + 'b'.repeat(52);

async function mountPanel(ports: PortInfo[], settings: Partial<Settings> = {}, copies: EspCopy[] = []) {
  let listed = ports;
  const { store, fake } = await startedStore(settings, {
    system: { reveal: () => true },
    esp: { copies: () => copies },
    toolchain: { ports: () => listed, serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }) },
    monitor: { stop: () => ({ active: false, port: null, baud: null }) },
  });
  const wrapper = mount(EspBackupPanel, { global: { provide: { [STORE_KEY as symbol]: store } }, attachTo: document.body });
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 320));
    await flushPromises();
  };
  await settle();
  return { wrapper, fake, store, settle, unplug: (next: PortInfo[]) => (listed = next) };
}

type Wrapper = Awaited<ReturnType<typeof mountPanel>>['wrapper'];
const button = (wrapper: Wrapper, text: string) => wrapper.findAll('button').find((candidate) => candidate.text().trim() === text)!;
const disabled = (wrapper: Wrapper, text: string) => button(wrapper, text).attributes('disabled') !== undefined;

describe('the ESP backup panel', () => {
  it('disables both buttons and says so when the chosen port is gone', async () => {
    const { wrapper, settle, unplug } = await mountPanel([port('/dev/ttyUSB0'), port('/dev/cu.Bluetooth-Incoming-Port')], { backupPort: '/dev/ttyUSB0' });
    expect(wrapper.findAll('#backup-port option').map((option) => option.text())).toEqual(['— выберите подключение —', '/dev/ttyUSB0']);
    expect([disabled(wrapper, 'Снять бэкап'), disabled(wrapper, 'Восстановить прошивку')]).toEqual([false, false]);
    unplug([port('/dev/ttyUSB1')]);
    await wrapper.get('button[title="Обновить список подключений"]').trigger('click');
    await settle();
    expect(wrapper.text()).toContain('Этот порт сейчас не найден: проверьте кабель и драйвер CH340');
    expect([disabled(wrapper, 'Снять бэкап'), disabled(wrapper, 'Восстановить прошивку')]).toEqual([true, true]);
  });

  it('shows the backup running with its progress, then the saved file, its line and the folder button', async () => {
    const { wrapper, fake } = await mountPanel([port('COM3')], { backupPort: 'COM3' });
    const reply = deferred<EspBackupResult>();
    fake.handle({ esp: { backup: () => reply.promise } });
    await button(wrapper, 'Снять бэкап').trigger('click');
    await flushPromises();
    expect(disabled(wrapper, 'Снимаю…')).toBe(true);
    expect(disabled(wrapper, 'Восстановить прошивку')).toBe(true);
    expect(wrapper.get('[role="progressbar"]').attributes('aria-valuenow')).toBeUndefined();
    fake.emitBackupProgress(37);
    await flushPromises();
    expect(wrapper.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('37');

    reply.resolve({ ok: true, file: '/home/u/esp.bin', size: 4_194_304, detectedSize: 4_194_304, sha256: DIGEST });
    await flushPromises();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    const saved = wrapper.get('.banner--success');
    expect(saved.text()).toContain('Резервная копия сохранена');
    expect(saved.text()).toContain('/home/u/esp.bin');
    expect(saved.text()).toContain('4 МБ · SHA-256 aaaaaaaaaaaa');
    await button(wrapper, 'Показать в папке').trigger('click');
    expect(fake.callsOf('system.reveal')).toEqual([['/home/u/esp.bin']]);
    expect(fake.callsOf('monitor.stop')).toHaveLength(1);

    // A file that has gone since is not shown, and the panel says why.
    fake.handle({ system: { reveal: () => Promise.reject(new Error('Не удалось показать /home/u/esp.bin: такого файла или папки нет.')) } });
    await button(wrapper, 'Показать в папке').trigger('click');
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('Не удалось показать /home/u/esp.bin: такого файла или папки нет.');
  });

  it('shows a failed restore as an alert and a verified one with its mark', async () => {
    const { wrapper, fake } = await mountPanel([port('COM3')], { backupPort: 'COM3' });
    fake.handle({ esp: { restore: () => ({ ok: false, message: 'Не удалось вернуть прошивку: Timed out' }) } });
    await button(wrapper, 'Восстановить прошивку').trigger('click');
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('Не удалось вернуть прошивку: Timed out');

    await wrapper.get('input[type="checkbox"]').setValue(true);
    fake.handle({ esp: { restore: () => ({ ok: true, file: '/f.bin', size: 1, detectedSize: 1, verified: true }) } });
    await button(wrapper, 'Восстановить прошивку').trigger('click');
    await flushPromises();
    expect(fake.callsOf('esp.restore').at(-1)).toEqual([{ port: 'COM3', verify: true }]);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('Прошивка восстановлена: /f.bin (проверено)');
  });

  it('lists the copies taken before flashing, restores one onto the chosen port and shows its file', async () => {
    const copy = testEspCopy({ sha256: DIGEST });
    const { wrapper, fake } = await mountPanel([port('COM3')], { backupPort: 'COM3' }, [copy]);
    const table = wrapper.get('table');
    expect(table.findAll('th').map((cell) => cell.text())).toEqual(['Устройство', 'Дата', 'Размер', 'SHA-256', 'Действия']);
    const cells = table.findAll('tbody td').map((cell) => cell.text());
    expect(cells.slice(0, 4)).toEqual(['Шлюз', expect.stringMatching(/^21\.12\.2026, \d\d:05$/), '1 МБ', 'aaaaaaaaaaaa']);
    fake.handle({ esp: { restore: () => ({ ok: true, file: copy.file, size: copy.size, detectedSize: copy.size, verified: false }) } });
    await button(wrapper, 'Восстановить').trigger('click');
    await flushPromises();
    expect(fake.callsOf('esp.restore')).toEqual([[{ port: 'COM3', verify: false, copy: copy.id }]]);
    expect(wrapper.text()).toContain(`Прошивка восстановлена: ${copy.file}`);
    await button(wrapper, 'Показать файл').trigger('click');
    expect(fake.callsOf('system.reveal')).toEqual([[copy.file]]);
  });

  it('says why the file of a copy that has gone since cannot be shown', async () => {
    const copy = testEspCopy({ sha256: DIGEST });
    const { wrapper, fake } = await mountPanel([port('COM3')], { backupPort: 'COM3' }, [copy]);
    const refusal = `Не удалось показать ${copy.file}: такого файла или папки нет.`;
    fake.handle({ system: { reveal: () => Promise.reject(new Error(refusal)) } });
    await button(wrapper, 'Показать файл').trigger('click');
    await flushPromises();
    expect(fake.callsOf('system.reveal')).toEqual([[copy.file]]);
    expect(wrapper.get('[role="alert"]').text()).toBe(refusal);
  });

  it('disables the copies\' buttons while the bridge is lost', async () => {
    const { wrapper, store } = await mountPanel([port('COM3')], { backupPort: 'COM3' }, [testEspCopy()]);
    expect([disabled(wrapper, 'Восстановить'), disabled(wrapper, 'Показать файл')]).toEqual([false, false]);
    store.state.connected = false;
    await flushPromises();
    expect([disabled(wrapper, 'Восстановить'), disabled(wrapper, 'Показать файл')]).toEqual([true, true]);
  });

  it('says when there are no copies yet', async () => {
    const { wrapper } = await mountPanel([port('COM3')]);
    expect(wrapper.find('table').exists()).toBe(false);
    expect(wrapper.text()).toContain('Копий пока нет.');
  });

  it('offers "Отменить" only while a backup runs, and shows what the stop left', async () => {
    const { wrapper, fake } = await mountPanel([port('COM3')], { backupPort: 'COM3' });
    expect(button(wrapper, 'Отменить')).toBeUndefined();
    const reply = deferred<EspBackupResult>();
    fake.handle({ esp: { backup: () => reply.promise, cancel: () => true } });
    await button(wrapper, 'Снять бэкап').trigger('click');
    await flushPromises();
    await button(wrapper, 'Отменить').trigger('click');
    expect(fake.callsOf('esp.cancel')).toEqual([[{ port: 'COM3' }]]);
    reply.resolve({ ok: false, cancelled: true, message: 'Резервное копирование отменено — файл не сохранён.' });
    await flushPromises();
    expect(button(wrapper, 'Отменить')).toBeUndefined();
    expect(wrapper.get('[role="alert"]').text()).toBe('Резервное копирование отменено — файл не сохранён.');
    expect(wrapper.find('.banner--error').exists()).toBe(false);
  });
});
