import { describe, expect, it } from 'vitest';
import type { ToolchainStatus } from '../../../bridge/types.js';
import { toolchainChip } from './header-rules.js';
import { testToolchainStatus } from '../../testing/fake-bridge.js';

const status = testToolchainStatus;

describe('the toolchain chip', () => {
  it.each<[string, ToolchainStatus | null, string, string]>([
    ['no status yet', null, 'warning', 'инструменты: проверяю…'],
    ['a failed check', status({ checkError: 'arduino-cli не запускается', ready: false }), 'error', 'инструменты: ошибка проверки'],
    ['ready with a known version', status({}), 'success', 'инструменты готовы (arduino-cli 1.2.0)'],
    ['ready without a version', status({ cliVersion: null }), 'success', 'инструменты готовы'],
    ['missing items', status({ ready: false, missing: ['esp8266:esp8266', 'WebSockets'] }), 'warning', 'инструменты: не хватает 2'],
  ])('%s', (_, given, look, text) => {
    expect(toolchainChip(given)).toMatchObject({ look, text });
  });

  it('lists the source, the CLI, the check error, each core and each library in its tooltip', () => {
    expect(toolchainChip(status({ cliPath: null, checkError: 'сбой' })).tooltip.split('\n')).toEqual([
      'Источник: auto',
      'arduino-cli: не найден',
      'Ошибка проверки: сбой',
      'arduino:avr: 1.8.6',
      'esp32:esp32: установлено',
      'esp8266:esp8266: нет',
      'ArduinoJson: установлена',
      'WebSockets: нет',
    ]);
    expect(toolchainChip(null).tooltip).toBe('');
  });
});
