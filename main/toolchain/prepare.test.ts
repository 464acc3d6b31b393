import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../bridge/types.js';
import { fakeCliCalls, startServer, testToolchain, writeFakeCli, type TestServer } from '../../test/support/toolchain-kit.js';
import { PREPARE_READY_MESSAGE, prepareToolchain } from './prepare.js';
import { CLI_SILENT_MESSAGE } from './status.js';

let github: TestServer;
beforeAll(async () => {
  github = await startServer((_req, res) => {
    res.statusCode = 503;
    res.end();
  });
});
afterAll(() => github.close());

function preparing() {
  const made = testToolchain({ hosts: { githubApi: github.url, githubDownload: github.url } });
  made.settings.current.toolchainSource = 'direct';
  const events: JobEvent[] = [];
  return { ...made, events, run: () => prepareToolchain(made.tc, (event) => events.push(event)) };
}

const logs = (events: JobEvent[]) => events.flatMap((event) => (event.type === 'log' ? [[event.stream, event.line]] : []));

describe('the preparation job', () => {
  it('shows the retries of a failing download as warnings and ends with the failure', async () => {
    const { run, events, sleeps } = preparing();
    const failure = `Не удалось скачать arduino-cli. GitHub: Не удалось скачать arduino-cli после 3 попыток: Не удалось скачать ${github.url}/arduino/arduino-cli/releases/download/v1.5.1/arduino-cli_1.5.1_Linux_64bit.tar.gz: HTTP 503. Если GitHub недоступен, выберите в настройках источник «через сервер» — приложение возьмёт arduino-cli из набора на сервере.`;
    await expect(run()).rejects.toThrow(failure);
    expect(sleeps).toEqual([2_000, 4_000]);
    expect(logs(events)).toEqual([
      ['info', 'Скачиваю arduino-cli 1.5.1 (arduino-cli_1.5.1_Linux_64bit.tar.gz) с GitHub…'],
      ['warning', 'arduino-cli: попытка 1 не удалась, повторяю через 2 с'],
      ['warning', 'arduino-cli: попытка 2 не удалась, повторяю через 4 с'],
      ['info', `Источник «GitHub» не сработал: ${failure.slice('Не удалось скачать arduino-cli. GitHub: '.length, failure.indexOf('. Если GitHub'))}`],
      ['info', `Ошибка: ${failure}`],
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'done', jobId: 'toolchain', ok: false, cancelled: false, message: failure });
    expect(events.every((event) => event.jobId === 'toolchain' && ['log', 'done'].includes(event.type))).toBe(true);
  });

  it('with everything installed, asks the CLI for its state once and answers with it', async () => {
    const { run, events, tc } = preparing();
    const cli = writeFakeCli(tc.paths.managedCliPath, {
      'version --format json': `    echo '{"VersionString":"1.5.1"}'`,
      'core list --format json': `    echo '{"platforms":[{"id":"arduino:avr","installed_version":"1.8.6"},{"id":"esp32:esp32","installed_version":"3.0.7"}]}'`,
      'lib list --format json': `    echo '{"installed_libraries":[{"library":{"name":"Adafruit Unified Sensor","version":"1.1.14"}},{"library":{"name":"DHT sensor library","version":"1.4.6"}}]}'`,
    });
    const status = await run();
    expect(status).toMatchObject({ ready: true, cliVersion: '1.5.1', missing: [] });
    expect(events.at(-1)).toMatchObject({ type: 'done', ok: true, message: PREPARE_READY_MESSAGE });
    expect(fakeCliCalls(cli).map((call) => call.split(' ').slice(2).join(' '))).toEqual([
      'version --format json',
      'core list --format json',
      'lib list --format json',
    ]);
  });

  it('with a CLI that does not answer, installs nothing and fails with the check error', async () => {
    const { run, events, tc } = preparing();
    const asked = github.requests.length;
    writeFakeCli(tc.paths.managedCliPath, { 'version --format json': '    exit 1' });
    const failure = `Не удалось проверить инструменты сборки: ${CLI_SILENT_MESSAGE}. Установка не начата, чтобы не скачивать заведомо лишнее. Проверьте, что arduino-cli запускается, и повторите проверку.`;
    await expect(run()).rejects.toThrow(failure);
    expect(logs(events)).toEqual([['info', `Ошибка: ${failure}`]]);
    expect(events.at(-1)).toMatchObject({ type: 'done', ok: false, message: failure });
    expect(github.requests).toHaveLength(asked);
  });
});
