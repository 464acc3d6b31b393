import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MonitorRequest, MonitorState } from '../../bridge/types.js';
import { OperationRegistry, type CallContext } from '../core/registry.js';
import type { MainWindow, SaveDialogOptions } from '../platform/platform.js';
import { logFileStamp, registerMonitorOperations } from './operations.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-monitor-ops-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const mainWindow = { name: 'main' } as unknown as MainWindow;
const callerWindow = { name: 'caller' } as unknown as MainWindow;
const context = (window: MainWindow | null = null): CallContext => ({ window, sendToCaller: () => undefined });
const STATE: MonitorState = { active: true, port: '/dev/ttyUSB0', baud: 9600 };

function setUp(saveAnswer: string | null = null) {
  const dialogs: Array<{ window: MainWindow | null; options: SaveDialogOptions }> = [];
  const asked: unknown[][] = [];
  const registry = new OperationRegistry();
  registerMonitorOperations(registry, {
    monitor: {
      start: async (request: MonitorRequest) => {
        asked.push(['start', request]);
        return STATE;
      },
      stop: async (reason) => {
        asked.push(['stop', reason]);
        return { active: false, port: null, baud: null };
      },
      write: (text, ending) => {
        asked.push(['write', text, ending]);
        return true;
      },
      state: () => STATE,
    },
    platform: {
      showSaveDialog: async (window, options) => {
        dialogs.push({ window, options });
        return saveAnswer;
      },
    },
    downloadsDir: () => path.join(dir, 'Загрузки'),
    mainWindow: () => mainWindow,
    now: () => new Date(Date.UTC(2024, 2, 7, 9, 5, 1)),
  });
  const call = (method: string, args: unknown[], window: MainWindow | null = null) =>
    registry.dispatch('monitor', method, args, context(window));
  return { call, dialogs, asked };
}

describe('monitor session operations', () => {
  it('hand the request, the stop reason "user", the text and ending to the manager', async () => {
    const { call, asked } = setUp();
    const request = { port: 'COM3', baud: '9600', fqbn: 'arduino:avr:uno' };
    expect(await call('start', [request])).toEqual(STATE);
    expect(await call('stop', [])).toEqual({ active: false, port: null, baud: null });
    expect(await call('write', ['ping', 'crlf'])).toBe(true);
    expect(await call('write', [null, 'lf'])).toBe(true);
    expect(await call('status', [])).toEqual(STATE);
    expect(asked).toEqual([
      ['start', request],
      ['stop', 'user'],
      ['write', 'ping', 'crlf'],
      ['write', null, 'lf'],
    ]);
  });

  it('pass a request that is no record as an empty one, for the manager to refuse', async () => {
    const { call, asked } = setUp();
    await call('start', ['COM3']);
    expect(asked).toEqual([['start', {}]]);
  });

  it('refuse text to send that is not text', async () => {
    const { call, asked } = setUp();
    await expect(call('write', [{ text: 'x' }, 'lf'])).rejects.toThrow('Текст для отправки должен быть строкой');
    expect(asked).toEqual([]);
  });
});

describe('monitor.saveLog', () => {
  it.each([
    [new Date(Date.UTC(2024, 2, 7, 9, 5, 1)), '2024-03-07-09-05-01'],
    [new Date(Date.UTC(999, 11, 31, 23, 59, 59)), '0999-12-31-23-59-59'],
  ])('stamps %s as %s in UTC', (date, stamp) => {
    expect(logFileStamp(date)).toBe(stamp);
  });

  it('asks for a file in the downloads directory, attached to the main window', async () => {
    const { call, dialogs } = setUp();
    await call('saveLog', ['строка\n']);
    expect(dialogs).toEqual([
      {
        window: mainWindow,
        options: {
          title: 'Сохранить журнал монитора платы',
          defaultPath: path.join(dir, 'Загрузки', 'vav-monitor-2024-03-07-09-05-01.log'),
          filters: [
            { name: 'Журнал', extensions: ['log', 'txt'] },
            { name: 'Все файлы', extensions: ['*'] },
          ],
        },
      },
    ]);
  });

  it('attaches the dialog to the calling window when it is known', async () => {
    const { call, dialogs } = setUp();
    await call('saveLog', [''], callerWindow);
    expect(dialogs[0].window).toBe(callerWindow);
  });

  it('gives null and writes nothing when the dialog is cancelled', async () => {
    const { call } = setUp(null);
    expect(await call('saveLog', ['строка\n'])).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('writes the text as UTF-8, replacing a file there, and gives its path', async () => {
    const file = path.join(dir, 'monitor.log');
    fs.writeFileSync(file, 'старый длинный журнал, который должен исчезнуть');
    const { call } = setUp(file);
    expect(await call('saveLog', ['12:00:01.000 Привет\n'])).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('12:00:01.000 Привет\n');
  });

  it('fails with the file system message when the file cannot be written', async () => {
    const file = path.join(dir, 'no-such-dir', 'monitor.log');
    const { call } = setUp(file);
    await expect(call('saveLog', ['x'])).rejects.toThrow(/^Не удалось сохранить журнал «.+»: ENOENT/);
  });

  it('refuses a log that is not text', async () => {
    const { call, dialogs } = setUp();
    await expect(call('saveLog', [{}])).rejects.toThrow('Текст журнала должен быть строкой');
    expect(dialogs).toEqual([]);
  });
});
