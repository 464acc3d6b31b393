// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { PortInfo, Settings, ToolchainStatus } from '../../../bridge/types.js';
import { STORE_KEY } from '../../store/app-store.js';
import { startedStore } from '../../testing/started-store.js';
import SerialMonitorPanel from './SerialMonitorPanel.vue';

// Panels are attached to document.body, so their markup would otherwise still be there when the
// next test runs.
afterEach(() => {
  document.body.innerHTML = '';
});

const port = (address: string, boardName: string | null = null, fqbn: string | null = null): PortInfo => ({ address, label: address, boardName, fqbn });

/**
 * Builds a store over a fake bridge, mounts the panel with it and waits until the ports are
 * listed. Tests then drive the connection through fake.emitMonitor and read the results from the
 * store, the markup or the recorded calls.
 */
async function mountPanel(options: { ports?: PortInfo[]; settings?: Partial<Settings>; toolchain?: Partial<ToolchainStatus> | null } = {}) {
  const { store, fake, stored } = await startedStore(options.settings, {
    toolchain: {
      ports: () => options.ports ?? [],
      serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }),
    },
    monitor: {
      status: () => ({ active: false, port: null, baud: null }),
      // This answer alone does not open the monitor: the store stays at "connecting" until a test
      // emits an "open" event.
      start: () => ({ active: true, port: null, baud: null }),
      stop: () => ({ active: false, port: null, baud: null }),
      write: () => true,
    },
  });
  // Set before mounting, so the first render already sees it. The cast lets a test give only the
  // fields it needs.
  store.state.toolchain = (options.toolchain ?? null) as ToolchainStatus | null;
  const wrapper = mount(SerialMonitorPanel, { global: { provide: { [STORE_KEY as symbol]: store } }, attachTo: document.body });
  // The port listing keeps its loading state for at least 300 ms.
  await new Promise((resolve) => setTimeout(resolve, 320));
  // Lets pending promises and the re-render they cause finish before a test reads the markup.
  await flushPromises();
  return { wrapper, store, fake, stored };
}

const select = (wrapper: Awaited<ReturnType<typeof mountPanel>>['wrapper'], id: string) => wrapper.get<HTMLSelectElement>(`#${id}`);
/**
 * Matches the whole trimmed label, so finding a button also proves which state it shows. With no
 * match the result is undefined and the test fails at its next use.
 */
const button = (wrapper: Awaited<ReturnType<typeof mountPanel>>['wrapper'], text: string) =>
  wrapper.findAll('button').find((candidate) => candidate.text().trim() === text)!;

describe('the monitor panel', () => {
  it('takes the listed name of a saved macOS port, and shows an unplugged one as saved', async () => {
    const { wrapper, store } = await mountPanel({ settings: { monitorPort: '/dev/tty.usbserial-1410' }, ports: [port('/dev/cu.usbserial-1410', 'Arduino Uno', 'arduino:avr:uno'), port('/dev/ttyUSB0')] });
    // The saved tty. name is replaced in the store by the listed cu. name; otherwise the select
    // would have no option equal to its value.
    expect(store.state.monitor.port).toBe('/dev/cu.usbserial-1410');
    expect(select(wrapper, 'monitor-port').element.value).toBe('/dev/cu.usbserial-1410');
    expect(wrapper.text()).toContain('Определено по подключению: Arduino Uno.');

    // COM3 is the only listed port, yet the saved COM7 keeps an option of its own, marked as
    // saved.
    const unplugged = await mountPanel({ settings: { monitorPort: 'COM7' }, ports: [port('COM3')] });
    const options = unplugged.wrapper.findAll('#monitor-port option').map((option) => option.text());
    expect(options).toEqual(['— выберите подключение —', 'COM3', 'COM7 (сохранённое)']);
  });

  it('chooses the one listed port when none is chosen', async () => {
    const { store } = await mountPanel({ ports: [port('/dev/ttyUSB0')] });
    expect(store.state.monitor.port).toBe('/dev/ttyUSB0');
  });

  it('locks the selectors while connecting and open, and the send row while not open', async () => {
    const { wrapper, store, fake } = await mountPanel({ ports: [port('COM3')] });
    // A disabled element carries the attribute with an empty value, which is falsy, so the check
    // compares with undefined.
    const locked = () => ['monitor-port', 'monitor-baud', 'monitor-board'].map((id) => select(wrapper, id).attributes('disabled') !== undefined);
    expect(locked()).toEqual([false, false, false]);
    expect(wrapper.get('#monitor-send').attributes('placeholder')).toBe('Сначала откройте подключение');
    expect(wrapper.get('#monitor-send').attributes('disabled')).toBeDefined();

    await button(wrapper, 'Открыть подключение').trigger('click');
    await flushPromises();
    expect(store.state.monitor.status).toBe('connecting');
    expect(button(wrapper, 'Открываю…').attributes('disabled')).toBeDefined();
    expect(locked()).toEqual([true, true, true]);
    expect(wrapper.text()).toContain('открываю подключение…');

    fake.emitMonitor({ type: 'open', port: 'COM3', baud: 115200 });
    // Six Cyrillic letters take two bytes each in UTF-8 and the line feed one, so the counter must
    // read 13 bytes, not 7 characters.
    fake.emitMonitor({ type: 'data', text: 'привет\n' });
    await flushPromises();
    // Opening leaves the selectors locked and frees only the send row.
    expect(locked()).toEqual([true, true, true]);
    expect(wrapper.get('#monitor-send').attributes('disabled')).toBeUndefined();
    expect(wrapper.get('#monitor-send').attributes('placeholder')).toBe('Текст для отправки (Enter — отправить)');
    expect(wrapper.text()).toContain('COM3 · 115200 бод · принято 13 Б');
    expect(button(wrapper, 'Закрыть подключение').exists()).toBe(true);
  });

  it('sends with Enter, keeps the history for the arrows and saves a changed line ending', async () => {
    const { wrapper, fake, stored } = await mountPanel({ ports: [port('COM3')] });
    // The event alone opens the panel; no click is needed to test sending.
    fake.emitMonitor({ type: 'open', port: 'COM3', baud: 115200 });
    await flushPromises();
    // Changed before the first send, because both writes below must carry "crlf".
    await select(wrapper, 'monitor-ending').setValue('crlf');
    await flushPromises();
    expect(stored().monitorLineEnding).toBe('crlf');

    const field = wrapper.get<HTMLInputElement>('#monitor-send');
    for (const text of ['AT', 'AT+GMR']) {
      await field.setValue(text);
      await wrapper.get('form').trigger('submit');
      await flushPromises();
    }
    expect(fake.callsOf('monitor.write')).toEqual([['AT', 'crlf'], ['AT+GMR', 'crlf']]);
    expect(field.element.value).toBe('');
    // The line ending counts as sent: "AT" is 2 + 2 bytes and "AT+GMR" is 6 + 2, 12 in all.
    expect(wrapper.text()).toContain('отправлено 12 Б');
    await field.trigger('keydown', { key: 'ArrowUp' });
    expect(field.element.value).toBe('AT+GMR');
    await field.trigger('keydown', { key: 'ArrowUp' });
    // The history is AT+GMR, AT, so the second press already reached the oldest entry and this
    // third one must stay there. Two presses down then pass AT+GMR and empty the field.
    await field.trigger('keydown', { key: 'ArrowUp' });
    expect(field.element.value).toBe('AT');
    await field.trigger('keydown', { key: 'ArrowDown' });
    expect(field.element.value).toBe('AT+GMR');
    await field.trigger('keydown', { key: 'ArrowDown' });
    expect(field.element.value).toBe('');
  });

  it('without arduino-cli warns and cannot open; a closed journal shows its hint and a warning banner', async () => {
    const { wrapper, fake } = await mountPanel({ ports: [port('COM3')], toolchain: { cliFound: false, cores: [] } });
    expect(wrapper.text()).toContain('Монитору платы нужен arduino-cli.');
    expect(button(wrapper, 'Открыть подключение').attributes('disabled')).toBeDefined();
    expect(button(wrapper, 'Очистить').attributes('disabled')).toBeDefined();

    // The port was never opened here, yet the closing message is enough to make the journal
    // savable.
    fake.emitMonitor({ type: 'closed', reason: 'busy', message: 'Монитор платы COM3 остановлен: подключение заняла заливка прошивки' });
    await flushPromises();
    // Searched by text, so that another alert on the panel is not taken for this one. If none
    // matches, the optional call below gives undefined and the assertion fails.
    const banner = wrapper.findAll('[role="alert"]').find((candidate) => candidate.text().includes('остановлен'));
    expect(banner?.classes()).toContain('banner--warning');
    expect(button(wrapper, 'Сохранить журнал').attributes('disabled')).toBeUndefined();
  });
});
