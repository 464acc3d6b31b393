// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { JobEvent } from '../../bridge/types.js';
import type { JobEntry } from '../store/jobs.js';
import { fold } from '../testing/job-events.js';
import AppBanner from './AppBanner.vue';
import AppPasswordField from './AppPasswordField.vue';
import JobProgress from './JobProgress.vue';
import ModalDialog from './ModalDialog.vue';
import PortPicker from './PortPicker.vue';
import SectionTabs from './SectionTabs.vue';
import ServerAddressField from './ServerAddressField.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

const job = (events: JobEvent[]): JobEntry => fold(events)[0];

describe('AppPasswordField', () => {
  it('hides the password until the toggle is pressed, and the toggle says what it does', async () => {
    const wrapper = mount(AppPasswordField, { props: { id: 'pw', modelValue: ' secret ', placeholder: 'Пароль', name: 'password' } });
    const input = wrapper.get('input');
    const toggle = wrapper.get('button');
    expect([input.attributes('type'), input.attributes('name'), input.element.value]).toEqual(['password', 'password', ' secret ']);
    expect([toggle.attributes('aria-label'), toggle.attributes('aria-pressed'), toggle.attributes('title')]).toEqual(['Показать пароль', 'false', 'Показать пароль']);
    await toggle.trigger('click');
    expect([input.attributes('type'), toggle.attributes('aria-label'), toggle.attributes('aria-pressed')]).toEqual(['text', 'Скрыть пароль', 'true']);
  });

  it('writes back what is typed and is disabled with its toggle', async () => {
    const wrapper = mount(AppPasswordField, { props: { id: 'pw', modelValue: '', disabled: true } });
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
    await wrapper.setProps({ disabled: false });
    await wrapper.get('input').setValue('abc');
    expect(wrapper.emitted('update:modelValue')).toEqual([['abc']]);
  });
});

describe('AppBanner', () => {
  it.each([
    ['error', 'alert'],
    ['warning', 'alert'],
    ['success', 'status'],
    ['info', 'status'],
  ] as const)('a %s banner is a live %s region', (look, role) => {
    expect(mount(AppBanner, { props: { look }, slots: { default: 'Текст' } }).attributes('role')).toBe(role);
  });
});

describe('ModalDialog', () => {
  /** A page with an opener button and a dialog it opens. */
  function page(closable = true) {
    const open = ref(false);
    const closed = ref(0);
    const Host = defineComponent(() => () =>
      h('div', [
        h('button', { id: 'opener', onClick: () => (open.value = true) }, 'Открыть'),
        open.value
          ? h(
              ModalDialog,
              { title: 'Настройки', closable, onClose: () => ((open.value = false), closed.value++) },
              { default: () => [h('label', { for: 'f' }, 'Поле'), h('input', { id: 'f' })], footer: () => h('button', { id: 'ok' }, 'Готово') },
            )
          : null,
      ]),
    );
    const wrapper = mount(Host, { attachTo: document.body });
    return { wrapper, open, closed };
  }

  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')!;
  const key = (key: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));

  it('is named by its title, focuses its first field, keeps Tab inside and gives focus back when closed by Escape', async () => {
    const { wrapper, closed } = page();
    const opener = document.getElementById('opener')!;
    opener.focus();
    await wrapper.get('#opener').trigger('click');
    await nextTick();
    await nextTick();
    const titleId = dialog().getAttribute('aria-labelledby')!;
    expect(document.getElementById(titleId)?.textContent).toBe('Настройки');
    expect(dialog().getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement?.id).toBe('f');

    document.getElementById('ok')!.focus();
    key('Tab');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Закрыть');
    key('Tab', true);
    expect(document.activeElement?.id).toBe('ok');

    key('Escape');
    await nextTick();
    await nextTick();
    expect(closed.value).toBe(1);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('takes Escape and Tab when the focus has left its panel, as a button disabled while it works leaves it', async () => {
    const { wrapper, closed } = page();
    await wrapper.get('#opener').trigger('click');
    await nextTick();
    await nextTick();
    (document.activeElement as HTMLElement).blur();
    const stray = (init: KeyboardEventInit) => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    stray({ key: 'Tab' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Закрыть');
    (document.activeElement as HTMLElement).blur();
    stray({ key: 'Tab', shiftKey: true });
    expect(document.activeElement?.id).toBe('ok');
    (document.activeElement as HTMLElement).blur();
    // Other keys are the page's.
    stray({ key: 'Enter' });
    expect(closed.value).toBe(0);
    stray({ key: 'Escape' });
    await nextTick();
    expect(closed.value).toBe(1);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('gives stray keys to the dialog on top only', async () => {
    const closed: string[] = [];
    const Host = defineComponent(() => () =>
      h('div', [
        h(ModalDialog, { title: 'Нижнее', onClose: () => closed.push('Нижнее') }, { default: () => h('button', 'Внизу') }),
        h(ModalDialog, { title: 'Верхнее', onClose: () => closed.push('Верхнее') }, { default: () => h('button', 'Наверху') }),
      ]),
    );
    mount(Host, { attachTo: document.body });
    await nextTick();
    await nextTick();
    (document.activeElement as HTMLElement).blur();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(closed).toEqual(['Верхнее']);
  });

  it('closes on the backdrop but not on a press that began inside the panel', async () => {
    const { wrapper, closed } = page();
    await wrapper.get('#opener').trigger('click');
    const backdrop = dialog().parentElement!;
    dialog().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    backdrop.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(closed.value).toBe(0);
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    backdrop.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(closed.value).toBe(1);
  });

  it('while not closable has no cross and ignores Escape and the backdrop', async () => {
    const { wrapper, closed } = page(false);
    await wrapper.get('#opener').trigger('click');
    await nextTick();
    expect(dialog().querySelector('[aria-label="Закрыть"]')).toBeNull();
    key('Escape');
    const backdrop = dialog().parentElement!;
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    backdrop.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(closed.value).toBe(0);
  });
});

describe('JobProgress', () => {
  const started: JobEvent = { type: 'started', jobId: 'a' };

  it('marks each step by its state and adds its detail', () => {
    const entry = job([
      started,
      { type: 'step', jobId: 'a', step: 'fetch', status: 'done' },
      { type: 'step', jobId: 'a', step: 'tools', status: 'skipped' },
      { type: 'step', jobId: 'a', step: 'prepare', status: 'error', detail: 'нет места' },
      { type: 'step', jobId: 'a', step: 'compile', status: 'active' },
    ]);
    const steps = mount(JobProgress, { props: { entry } }).findAll('li');
    expect(steps.map((step) => step.get('.mark').text())).toEqual(['✓', '—', '✕', '', '○']);
    expect(steps[3].find('.spinner').exists()).toBe(true);
    expect(steps[2].text()).toContain('Подготовка скетча: ошибка — нет места');
  });

  it('draws a moving bar without a value at the start and the earned share with its value later', async () => {
    const entry = job([started, { type: 'step', jobId: 'a', step: 'fetch', status: 'active' }]);
    const wrapper = mount(JobProgress, { props: { entry } });
    const bar = () => wrapper.get('[role="progressbar"]');
    expect(bar().attributes('aria-valuenow')).toBeUndefined();
    expect(bar().get('.bar-fill').classes()).toEqual(expect.arrayContaining(['moving', 'sheen']));
    await wrapper.setProps({
      entry: job([started, { type: 'step', jobId: 'a', step: 'fetch', status: 'done' }, { type: 'step', jobId: 'a', step: 'tools', status: 'active' }]),
    });
    expect(bar().attributes('aria-valuenow')).toBe('8');
    expect(bar().get('.bar-fill').classes()).toContain('sheen');
    expect(bar().get('.bar-fill').classes()).not.toContain('moving');
  });

  it.each<[string, JobEvent, string, boolean, string[]]>([
    ['ok', { type: 'done', jobId: 'a', ok: true, cancelled: false, message: 'Прошивка залита', durationMs: 12_400 }, 'banner--success', false, ['Время выполнения: 12.4 с']],
    [
      'error',
      { type: 'done', jobId: 'a', ok: false, cancelled: false, message: 'Загрузка не удалась', hint: 'Нажмите BOOT', durationMs: 3_050 },
      'banner--error',
      true,
      ['Нажмите BOOT', 'Время выполнения: 3.0 с'],
    ],
    ['cancelled', { type: 'done', jobId: 'a', ok: false, cancelled: true, message: 'Задание отменено', durationMs: 0 }, 'banner--warning', true, []],
  ])('shows a job that ended %s with its banner, hint and duration', (_, done, look, hasBar, lines) => {
    const wrapper = mount(JobProgress, { props: { entry: job([started, { type: 'step', jobId: 'a', step: 'fetch', status: 'done' }, done]) } });
    const banner = wrapper.get('.banner');
    expect(banner.classes()).toContain(look);
    expect(banner.findAll('.result-line').map((line) => line.text())).toEqual(lines);
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(hasBar);
    if (done.type === 'done' && !done.ok && !done.cancelled) expect(wrapper.get('.bar-fill').classes()).toContain('failed');
  });

  it('shows no steps for a toolchain job, "Журнал пуст…" without lines and each line in its stream’s look', async () => {
    const entry = job([{ type: 'progress', jobId: 'toolchain', phase: 'tools', percent: null }]);
    const wrapper = mount(JobProgress, { props: { entry } });
    expect(wrapper.find('ol').exists()).toBe(false);
    expect(wrapper.get('.log').text()).toBe('Журнал пуст…');
    const more = job([
      { type: 'log', jobId: 'toolchain', line: 'скачиваю', stream: 'info' },
      { type: 'log', jobId: 'toolchain', line: 'ошибка', stream: 'stderr' },
    ]);
    await wrapper.setProps({ entry: more });
    expect(wrapper.findAll('.log-line').map((line) => line.classes().at(-1))).toEqual(['log-line--info', 'log-line--stderr']);
  });
});

describe('PortPicker', () => {
  const ports = [{ address: 'COM3', label: '', boardName: 'Arduino Uno', fqbn: null }];

  it('is a labelled list with the empty choice first and a refresh button that turns while ports load', async () => {
    const wrapper = mount(PortPicker, { props: { id: 'port', label: 'Подключение', ports, modelValue: 'COM9', loading: true } });
    expect(wrapper.get('label').attributes('for')).toBe('port');
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['— выберите подключение —', 'COM3 — Arduino Uno', 'COM9 (сохранённое)']);
    const refresh = wrapper.get('button');
    expect([refresh.attributes('aria-label'), refresh.attributes('title'), refresh.attributes('aria-busy')]).toEqual([
      'Обновить список подключений',
      'Обновить список подключений',
      'true',
    ]);
    expect(refresh.attributes('disabled')).toBeDefined();
    expect(refresh.get('svg').classes()).toContain('turning');
    await wrapper.setProps({ loading: false });
    await refresh.trigger('click');
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    await wrapper.get('select').setValue('COM3');
    expect(wrapper.emitted('update:modelValue')).toEqual([['COM3']]);
  });

  it('disables the list and the button together', () => {
    const wrapper = mount(PortPicker, { props: { id: 'port', label: 'Подключение', ports, disabled: true, emptyText: 'нет порта' } });
    expect(wrapper.get('select').attributes('disabled')).toBeDefined();
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
    expect(wrapper.get('option').text()).toBe('нет порта');
  });
});

describe('ServerAddressField', () => {
  const option = (url: string, label = 'TAVU') => ({ url, label, source: 'service' as const });
  const field = (props: { options: ReturnType<typeof option>[]; readonly?: boolean; mark?: (entry: { url: string }) => string }) =>
    mount(ServerAddressField, { props: { id: 'server', label: 'Сервер TAVU', modelValue: 'https://b.example', ...props } });

  it.each<[string, ReturnType<typeof option>[], boolean, string, boolean]>([
    // case, options, read-only, the control, whether it can be changed
    ['no choices: a free field', [], false, 'input', true],
    ['no choices, read-only: a field that cannot be edited', [], true, 'input', false],
    ['one choice: a fixed line', [option('https://a.example')], false, 'input', false],
    ['two choices: a list', [option('https://a.example'), option('https://b.example')], false, 'select', true],
    ['two choices, read-only: a list that cannot be opened', [option('https://a.example'), option('https://b.example')], true, 'select', false],
  ])('%s', (_case, options, readonly, control, changeable) => {
    const element = field({ options, readonly }).get<HTMLInputElement | HTMLSelectElement>('#server').element;
    expect(element.tagName.toLowerCase()).toBe(control);
    expect(!element.disabled && !(element instanceof HTMLInputElement && element.readOnly)).toBe(changeable);
  });

  it('shows the one choice of the address, else the first, and lists each choice with its mark', async () => {
    expect(field({ options: [option('https://a.example')] }).get<HTMLInputElement>('#server').element.value).toBe('a.example — TAVU');
    const wrapper = field({ options: [option('https://a.example'), option('https://b.example', '')], mark: (entry: { url: string }) => (entry.url.includes('a.') ? ' · из списка сервиса' : '') });
    expect(wrapper.findAll('option').map((entry) => entry.text())).toEqual(['TAVU — https://a.example · из списка сервиса', 'https://b.example']);
    await wrapper.get('select').setValue('https://a.example');
    expect([wrapper.emitted('update:modelValue'), wrapper.emitted('choose')]).toEqual([[['https://a.example']], [['https://a.example']]]);
  });
});

describe('SectionTabs', () => {
  const sections = [
    { id: 'devices', title: 'Устройства', badge: '2' },
    { id: 'backup', title: 'Резервная копия', badge: null },
    { id: 'monitor', title: 'Монитор платы', badge: 'выкл' },
  ];
  const tabs = (active = 'devices') => mount(SectionTabs, { props: { sections, active, label: 'Разделы проекта' }, slots: { default: 'Раздел' }, attachTo: document.body });

  it('draws one tab per section with its badge, only the active one in the Tab order, over the panel it names', () => {
    const wrapper = tabs('backup');
    const tab = wrapper.findAll('[role="tab"]');
    expect(tab.map((entry) => [entry.text(), entry.attributes('aria-selected'), entry.attributes('tabindex')])).toEqual([
      ['Устройства2', 'false', '-1'],
      ['Резервная копия', 'true', '0'],
      ['Монитор платывыкл', 'false', '-1'],
    ]);
    const panel = wrapper.get('[role="tabpanel"]');
    expect([panel.attributes('aria-labelledby'), panel.text()]).toEqual(['tab-backup', 'Раздел']);
    wrapper.unmount();
  });

  it.each([
    ['ArrowRight', 'backup', 1],
    ['ArrowLeft', 'monitor', 2],
    ['Home', 'devices', 0],
    ['End', 'monitor', 2],
  ])('%s chooses %s and moves the focus to its tab', async (key, chosen, index) => {
    const wrapper = tabs();
    await wrapper.findAll('[role="tab"]')[0].trigger('keydown', { key });
    expect(wrapper.emitted('select')).toEqual([[chosen]]);
    expect(document.activeElement).toBe(wrapper.findAll('[role="tab"]')[index].element);
    wrapper.unmount();
  });

  it('puts the focus on the tab of a section shown while the focus is nowhere, and leaves a focus that is somewhere', async () => {
    const elsewhere = document.body.appendChild(document.createElement('button'));
    const wrapper = tabs();
    elsewhere.focus();
    await wrapper.setProps({ active: 'backup' });
    expect(document.activeElement).toBe(elsewhere);
    elsewhere.blur();
    await wrapper.setProps({ active: 'monitor' });
    expect(document.activeElement).toBe(wrapper.findAll('[role="tab"]')[2].element);
    wrapper.unmount();
  });
});
