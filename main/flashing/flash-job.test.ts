import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FlashRequest } from '../../bridge/types.js';
import { run } from '../core/runner.js';
import {
  bundleOf,
  EventLog,
  FakeService,
  FakeToolchain,
  filesUnder,
  flashRequest,
  GATEWAY_SOURCES,
  tempWorkDir,
  textFile,
  WIFI_BUNDLE,
} from '../../test/support/flash-fakes.js';
import { decodeBase64, FlashJob, sketchFilePieces, validateFlashRequest, type InputFlagHolder } from './flash-job.js';
import { safeDirName } from './job-rules.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  toolchain?: FakeToolchain;
  service?: FakeService;
  holder?: InputFlagHolder;
  uploadSilenceMs?: number;
}

/** A job over fakes whose clock moves 2500 ms while the toolchain status is taken; not started yet. */
function newJob(request: FlashRequest, setup: Setup = {}) {
  const toolchain = setup.toolchain ?? new FakeToolchain();
  const service = setup.service ?? new FakeService();
  const holder = setup.holder ?? { inputFlag: null };
  const events = new EventLog();
  const workDir = tempWorkDir();
  dirs.push(workDir);
  let now = 1_000_000;
  const job = new FlashJob('job-1', request, {
    toolchain,
    service,
    send: events.send,
    holder,
    workDir,
    clock: () => now,
    uploadSilenceMs: setup.uploadSilenceMs,
  });
  const originalStatus = toolchain.getStatus.bind(toolchain);
  toolchain.getStatus = async () => {
    now += 2500;
    return originalStatus();
  };
  return { events, toolchain, service, holder, workDir, job };
}

async function runJob(request: FlashRequest, setup: Setup = {}) {
  const started = newJob(request, setup);
  await started.job.start();
  return started;
}

function jobDirOf(workDir: string): string {
  const [entry] = fs.readdirSync(workDir);
  return path.join(workDir, entry);
}

describe('a flash job that succeeds', () => {
  it('reports the five steps in order, with the fetch detail, compile figures and the final message', async () => {
    const { events, toolchain, service } = await runJob(flashRequest());
    const outline = events.outline();
    expect(outline.slice(0, 6)).toEqual(['started', 'fetch:pending', 'tools:pending', 'prepare:pending', 'compile:pending', 'upload:pending']);
    const withoutUpload = outline.filter((entry) => !/^upload \d+$/.test(entry));
    expect(withoutUpload.slice(6)).toEqual([
      'fetch:active', 'fetch -', 'fetch:done',
      'tools:active', 'tools -', 'tools 50', 'tools 90', 'tools:done', 'tools 100',
      'prepare:active', 'prepare -', 'prepare 60', 'prepare:done', 'prepare 100',
      'compile:active', 'compile -', 'compile 20', 'compile 75', 'compile 95', 'compile:done', 'compile 100',
      'upload:active', 'upload -', 'upload:done', 'done',
    ]);
    const uploads = outline.filter((entry) => /^upload \d+$/.test(entry)).map((entry) => Number(entry.split(' ')[1]));
    expect(uploads.length).toBeGreaterThan(1);
    expect(uploads).toEqual([...uploads].sort((a, b) => a - b));
    expect(uploads.at(-1)).toBe(100);
    expect(events.step('fetch').at(-1)?.detail).toBe('2 файл(ов), правил автоматизации: 2');
    expect(events.step('tools').at(-1)?.detail).toBe('инструменты готовы');
    expect(events.step('prepare').at(-1)?.detail).toBe('Tavu_dev');
    expect(events.done()).toEqual({
      type: 'done',
      jobId: 'job-1',
      ok: true,
      cancelled: false,
      message: 'Прошивка «Прихожая» залита на /dev/ttyUSB0',
      durationMs: 2500,
    });
    expect(service.requests[0]).toEqual(['firmware', 'd-hall', { serverUrl: 'http://127.0.0.1:3000', devicePort: 80, avrToolchain: '7' }]);
    expect(toolchain.calls[0].slice(0, 3)).toEqual(['compile', '--fqbn', 'esp32:esp32:esp32']);
    expect(toolchain.repairs).toEqual(['symlinks', 'avrdude']);
    expect(events.lines('info')).toEqual(
      expect.arrayContaining([
        'Получен код устройства «Прихожая»: скетч Tavu_dev.ino, платформа esp32, файлов 2',
        'Библиотека прошивки: 2.4.1',
        'arduino-cli 1.5.1 (/opt/tools/arduino-cli)',
        'Скетч подготовлен: Tavu_dev',
        'Компилирую под плату esp32 (ESP32 Dev Module)…',
        'Заливаю через /dev/ttyUSB0…',
        'Готово: прошивка залита, устройство перезапускается.',
      ]),
    );
  });

  it('fills the WiFi credentials into every text file, escaped for C', async () => {
    const { workDir } = await runJob(flashRequest({ wifi: { ssid: '  Дом "5G"  ', password: 'a??b' } }));
    const sketch = fs.readFileSync(path.join(jobDirOf(workDir), 'Tavu_dev', 'Tavu_dev.ino'), 'utf8');
    expect(sketch).toContain('ssid = "Дом \\"5G\\""');
    expect(sketch).toContain('pass = "a\\?\\?b"');
  });

  it.each([
    ['#define DEVICE_WIFI_ENABLED 0  ', 'uno'],
    ['#define DEVICE_BOARD_LINK 1', 'uno'],
  ])('builds a firmware whose config says %j without WiFi data', async (define, deviceTypeId) => {
    const service = new FakeService();
    service.bundle = bundleOf([textFile('Tavu_dev.ino', 'const char* s = "__DEVICE_WIFI_SSID__";\n'), textFile('deviceConfig.h', `${define}\n`)]);
    const { events, toolchain, workDir } = await runJob(flashRequest({ deviceTypeId, wifi: { ssid: '', password: '' } }), { service });
    expect(events.done().ok).toBe(true);
    expect(events.lines('info')).toContain('Прошивка без сетевого слоя (офлайн или через шлюз): данные WiFi не нужны.');
    expect(fs.readFileSync(path.join(jobDirOf(workDir), 'Tavu_dev', 'Tavu_dev.ino'), 'utf8')).toContain('__DEVICE_WIFI_SSID__');
    expect(toolchain.calls[0].slice(0, 3)).toEqual(['compile', '--fqbn', 'arduino:avr:uno']);
  });

  it('names the board esp32 when the request has no device type', async () => {
    const { events, toolchain } = await runJob(flashRequest({ deviceTypeId: null }));
    expect(events.lines('info')).toContain('Компилирую под плату esp32 (ESP32 Dev Module)…');
    expect(toolchain.calls[0][2]).toBe('esp32:esp32:esp32');
  });

  it('links a precompiled libtavu.a whole', async () => {
    const service = new FakeService();
    service.bundle = { ...WIFI_BUNDLE, files: [...WIFI_BUNDLE.files, { name: 'libtavu.a', content: Buffer.from('!<arch>\n').toString('base64'), encoding: 'base64' }] };
    const { events, toolchain, workDir } = await runJob(flashRequest(), { service });
    const archive = path.join(jobDirOf(workDir), 'Tavu_dev', 'libtavu.a');
    expect(fs.readFileSync(archive, 'utf8')).toBe('!<arch>\n');
    expect(events.lines('info')).toContain('Подключаю предкомпилированную библиотеку libtavu.a');
    const compile = toolchain.calls[0];
    expect(compile.slice(3, 5)).toEqual(['--build-property', `compiler.c.elf.extra_flags=-Wl,--whole-archive ${archive} -Wl,--no-whole-archive`]);
    expect(compile.slice(5, 7)).toEqual(['--output-dir', path.join(jobDirOf(workDir), 'build')]);
  });

  it('logs memory-usage lines as its own and hides the job directory in tool lines', async () => {
    const toolchain = new FakeToolchain();
    let jobDir = '';
    toolchain.scripts.compile = {
      process: async (options, args) => {
        jobDir = path.dirname(args[args.length - 1]);
        const lines = [
          `${jobDir}${path.sep}Tavu_dev${path.sep}Tavu_dev.ino:3:1: error: oops`,
          `in ${jobDir}`,
          '. Variables and constants in RAM (global, static), used 28104 / 80192 bytes (35%)',
          '╠══ DATA     1496     initialized variables',
        ];
        for (const line of lines) options.onLine?.(line, 'stdout');
        return { code: 0, signal: null, stdout: '', stderr: '', cancelled: false };
      },
    };
    const { events } = await runJob(flashRequest(), { toolchain });
    expect(events.lines('stdout').slice(0, 2)).toEqual([`Tavu_dev${path.sep}Tavu_dev.ino:3:1: error: oops`, 'in ']);
    expect(events.lines('info')).toEqual(
      expect.arrayContaining([
        '. Variables and constants in RAM (global, static), used 28104 / 80192 bytes (35%)',
        '╠══ DATA     1496     initialized variables',
      ]),
    );
    expect(jobDir).not.toBe('');
    expect(events.lines().some((line) => line.includes(jobDir))).toBe(false);
  });
});

describe('the tools step', () => {
  it('downloads a missing CLI and installs what the status lacks, showing download lines as progress', async () => {
    const toolchain = new FakeToolchain();
    toolchain.cli = null;
    toolchain.status = {
      ...toolchain.status,
      ready: false,
      missing: ['библиотека DHT sensor library'],
      cores: toolchain.status.cores.filter((core) => core.id !== 'esp8266:esp8266'),
    };
    toolchain.toolLines = [
      ['Downloading esp8266:xtensa-lx106-elf-gcc@3.1.0-gcc10.3 12.5 MiB / 40.0 MiB 31.25% 00m05s', 'stdout'],
      ['Установлено: ядро', 'info'],
      ['index недоступен', 'warn'],
    ];
    toolchain.bytes = [[1024, 2048, 'arduino-cli.tar.gz']];
    const { events } = await runJob(flashRequest({ deviceTypeId: 'esp01' }), { toolchain });
    expect(toolchain.downloads).toBe(1);
    expect(toolchain.installs).toEqual([{ requiredCore: 'esp8266:esp8266' }]);
    expect(events.lines('info')).toEqual(
      expect.arrayContaining([
        'arduino-cli не найден — скачиваю автоматически.',
        'Не хватает инструментов: библиотека DHT sensor library, ядро esp8266:esp8266. Устанавливаю…',
        'Установлено: ядро',
      ]),
    );
    expect(events.lines('warning')).toContain('index недоступен');
    const toolsProgress = events.events.filter((event) => event.type === 'progress' && event.phase === 'tools' && event.detail);
    expect(toolsProgress.map((event) => event.type === 'progress' && event.percent)).toEqual([31, 50, 31, 50]);
    expect(events.lines().some((line) => line.startsWith('Downloading'))).toBe(false);
  });

  it('installs without a missing list when the status has a check error', async () => {
    const toolchain = new FakeToolchain();
    toolchain.status = { ...toolchain.status, ready: false, checkError: 'core list упал' };
    const { events } = await runJob(flashRequest(), { toolchain });
    expect(events.lines('stderr')).toContain('Не удалось проверить инструменты: core list упал');
    expect(events.lines().some((line) => line.startsWith('Не хватает'))).toBe(false);
    expect(toolchain.installs).toHaveLength(1);
  });

  it('fails the tools step with the installation message', async () => {
    const toolchain = new FakeToolchain();
    toolchain.status = { ...toolchain.status, ready: false, missing: ['ядро ESP32'] };
    toolchain.installMissingTools = async () => {
      throw new Error('Не удалось установить ядро esp32:esp32');
    };
    const { events } = await runJob(flashRequest(), { toolchain });
    expect(events.step('tools').at(-1)).toMatchObject({ status: 'error', detail: 'Не удалось установить ядро esp32:esp32' });
    expect(events.done()).toMatchObject({ ok: false, cancelled: false, message: 'Не удалось установить ядро esp32:esp32' });
  });
});

describe('the upload option', () => {
  it.each([
    ['--input-dir string   Directory', '--input-dir'],
    ['--input string   Input file', '--input'],
  ])('help %j gives %s, asked only by the first upload', async (help, flag) => {
    const toolchain = new FakeToolchain();
    toolchain.scripts.help = { stdout: help };
    const holder: InputFlagHolder = { inputFlag: null };
    await runJob(flashRequest(), { toolchain, holder });
    await runJob(flashRequest(), { toolchain, holder });
    const helps = toolchain.calls.filter((args) => args[0] === 'upload' && args[1] === '--help');
    expect(helps).toHaveLength(1);
    const uploads = toolchain.calls.filter((args) => args[0] === 'upload' && args[1] === '-p');
    expect(uploads.map((args) => args[5])).toEqual([flag, flag]);
    expect(uploads[0].slice(0, 5)).toEqual(['upload', '-p', '/dev/ttyUSB0', '--fqbn', 'esp32:esp32:esp32']);
  });
});

describe('the upload of an AVR board', () => {
  it.each([
    ['esp32', false, false],
    ['esp01', false, false],
    ['uno', false, true],
    ['mega', false, true],
    ['mega-wifi', false, true],
    ['uno', true, false],
  ])('of a %s (gateway %s) asks for verbose output: %s', async (deviceTypeId, gateway, verbose) => {
    const { toolchain } = await runJob(flashRequest({ deviceTypeId, gateway }));
    const upload = toolchain.calls.find((args) => args[0] === 'upload' && args[1] === '-p')!;
    expect(upload.slice(8)).toEqual(verbose ? ['--verbose'] : []);
  });

  it('moves the bar as avrdude draws it to a pipe, one "#" at a time, and only from the error output', async () => {
    const toolchain = new FakeToolchain();
    let halfway: number | undefined;
    toolchain.scripts.upload = {
      process: async (options) => {
        const line = (text: string) => options.onLine?.(text, 'stderr');
        line('avrdude: writing flash (5478 bytes):');
        line('');
        let bar = 'Writing | ';
        options.onPartialLine?.(bar, 'stderr');
        for (let i = 0; i < 50; i += 1) {
          bar += '#';
          options.onPartialLine?.(bar, 'stderr');
          // The same text on standard output is no bar of avrdude's.
          options.onPartialLine?.('Writing | ' + '#'.repeat(50), 'stdout');
          if (i === 24) halfway = uploadPercents().at(-1);
        }
        line(`${bar} | 100% 0.88s`);
        line('avrdude: 5478 bytes of flash written');
        return { code: 0, signal: null, stdout: '', stderr: '', cancelled: false };
      },
    };
    const { job, events } = newJob(flashRequest({ deviceTypeId: 'uno' }), { toolchain });
    const uploadPercents = () =>
      events.events.flatMap((event) => (event.type === 'progress' && event.phase === 'upload' && event.percent !== null ? [event.percent] : []));
    await job.start();
    const shown = uploadPercents();
    expect(events.done()).toMatchObject({ ok: true });
    expect(halfway).toBe(49);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(new Set(shown.filter((percent) => percent > 2 && percent < 96)).size).toBeGreaterThanOrEqual(45);
    expect(shown.slice(-2)).toEqual([96, 100]);
    // The unfinished text is not logged; the finished bar line is, once.
    expect(events.lines().filter((text) => text.startsWith('Writing |'))).toEqual([`Writing | ${'#'.repeat(50)} | 100% 0.88s`]);
  });

  /**
   * An upload tool on this Node: the script runs in a real process the job can stop. `startAfterMs`: the CLI's
   * own work before it starts the tool (it may read the bundle's manifest from the service first).
   */
  function uploadTool(toolchain: FakeToolchain, script: string, startAfterMs = 0): { pid: () => number } {
    let pid = 0;
    toolchain.scripts.upload = {
      process: async (options) => {
        await new Promise((resolve) => setTimeout(resolve, startAfterMs));
        return run(process.execPath, ['-e', script], {
          onSpawn: (child) => {
            pid = child.pid ?? 0;
            options.onSpawn?.(child);
          },
          onLine: options.onLine,
          onPartialLine: options.onPartialLine,
        }).result;
      },
    };
    return { pid: () => pid };
  }

  // avrdude 7 spins without a word once the board is gone mid-upload.
  const FALLS_SILENT = "process.stderr.write('avrdude: writing 1966 bytes flash ...\\n\\nWriting | ###'); setInterval(() => {}, 1000);";
  // A "#" every 50 ms for a second, then the end of the bar.
  const KEEPS_WRITING =
    "let n = 0; process.stderr.write('Writing | '); const t = setInterval(() => { process.stderr.write('#'); if (++n === 20) { clearInterval(t); process.stderr.write(' | 100% 1.00s\\n'); } }, 50);";

  it('stops an AVR upload that falls silent, says why, and gives the hint for a board that went away', async () => {
    const toolchain = new FakeToolchain();
    const tool = uploadTool(toolchain, FALLS_SILENT);
    const { events } = await runJob(flashRequest({ deviceTypeId: 'uno' }), { toolchain, uploadSilenceMs: 600 });
    expect(events.done()).toMatchObject({
      ok: false,
      cancelled: false,
      message: 'Не удалось залить прошивку на устройство',
      hint: 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.',
    });
    expect(events.lines('info')).toContain('avrdude молчит уже 1 с: связь с платой пропала, заливка остановлена.');
    expect(events.step('upload').at(-1)).toMatchObject({ status: 'error' });
    expect(tool.pid()).toBeGreaterThan(0);
    expect(() => process.kill(tool.pid(), 0)).toThrow();
  });

  it.each([
    ['an AVR upload that keeps drawing its bar for longer than the silence allows', 'uno', KEEPS_WRITING, 0],
    // The silence is avrdude's: the time the CLI takes before it starts avrdude does not count.
    ['an AVR upload whose CLI takes longer than the silence to start avrdude', 'uno', KEEPS_WRITING, 900],
    // esptool may erase a large flash for a long while without a word.
    ['an ESP32 upload that is silent for longer', 'esp32', 'setTimeout(() => {}, 900);', 0],
  ])('lets %s finish', async (_case, deviceTypeId, script, startAfterMs) => {
    const toolchain = new FakeToolchain();
    uploadTool(toolchain, script, startAfterMs);
    const { events } = await runJob(flashRequest({ deviceTypeId }), { toolchain, uploadSilenceMs: 600 });
    expect(events.done()).toMatchObject({ ok: true });
    expect(events.lines().some((line) => line.includes('молчит'))).toBe(false);
  });
});

describe('a gateway job', () => {
  it.each([
    [524288, 'esp8266:esp8266:generic:eesz=512K'],
    [4194304, 'esp8266:esp8266:generic:eesz=4M'],
    [2097152, 'esp8266:esp8266:generic:eesz=1M'],
    [null, 'esp8266:esp8266:generic:eesz=1M'],
  ])('with flash size %s builds for %s', async (espFlashSize, fqbn) => {
    const { toolchain } = await runJob(flashRequest({ gateway: true, espFlashSize, deviceTypeId: 'uno' }));
    expect(toolchain.calls[0].slice(0, 3)).toEqual(['compile', '--fqbn', fqbn]);
  });

  it('fetches the gateway sources and reports them in gateway words', async () => {
    const { events, service, toolchain, workDir } = await runJob(
      flashRequest({ gateway: true, deviceTypeId: 'mega-wifi', devicePort: 8080 }),
    );
    expect(service.requests).toEqual([['gatewayCode', 'd-hall', 8080]]);
    expect(events.step('fetch').at(-1)?.detail).toBe('2 файл(ов) прошивки шлюза');
    expect(events.lines('info')).toEqual(
      expect.arrayContaining([
        'Получена прошивка шлюза для «Прихожая»: скетч TavuGateway.ino, файлов 2',
        'Прошивка шлюза собирается из исходников: версия библиотеки не применяется.',
        'Компилирую прошивку шлюза (ESP8266 (бортовой модуль Mega WiFi))…',
        'Готово: прошивка шлюза записана в бортовой ESP8266.',
      ]),
    );
    expect(events.lines('stderr')).toContain('python3: не найден');
    expect(toolchain.repairs).toEqual(['symlinks', 'avrdude', 'python', 'compiler']);
    expect(events.done().message).toBe('Прошивка шлюза для «Прихожая» записана на /dev/ttyUSB0');
    const config = fs.readFileSync(path.join(jobDirOf(workDir), 'TavuGateway', 'gatewayConfig.h'), 'utf8');
    expect(config).toContain('"Дом"');
    expect(GATEWAY_SOURCES.files).toHaveLength(2);
  });
});

describe('a flash job that fails', () => {
  it('reports a failed fetch with the service message', async () => {
    const service = new FakeService();
    service.failure = new Error('Сервис недоступен по адресу http://127.0.0.1:3000 (ECONNREFUSED)');
    const { events } = await runJob(flashRequest(), { service });
    const message = 'Не удалось получить код с сервера: Сервис недоступен по адресу http://127.0.0.1:3000 (ECONNREFUSED)';
    expect(events.step('fetch').at(-1)).toMatchObject({ status: 'error', detail: message });
    expect(events.lines('info')).toContain(`Ошибка: ${message}`);
    expect(events.step('tools')).toEqual([expect.objectContaining({ status: 'pending' })]);
  });

  it('fails the prepare step without a WiFi name, the earlier steps done', async () => {
    const service = new FakeService();
    service.bundle = bundleOf([textFile('Tavu_dev.ino', '')]);
    const { events } = await runJob(flashRequest({ wifi: { ssid: '   ', password: 'x' } }), { service });
    const message = 'Не указано имя сети WiFi. Откройте настройки и укажите SSID — без него прошивка не подключится к сети.';
    expect(events.step('fetch').at(-1)?.status).toBe('done');
    expect(events.step('tools').at(-1)?.status).toBe('done');
    expect(events.step('prepare').at(-1)).toMatchObject({ status: 'error', detail: message });
    expect(events.done()).toMatchObject({ ok: false, message });
  });

  it.each([
    ['../x'],
    ['/etc/x'],
    ['sub/../../x'],
    ['..\\x'],
    ['C:\\x'],
    ['C:x'],
    ['\\\\server\\share\\x'],
    [''],
  ])('refuses the bundle file name %j and writes nothing', async (name) => {
    const service = new FakeService();
    service.bundle = bundleOf([textFile('Tavu_dev.ino', 'ok'), textFile(name, 'evil')]);
    const { events, workDir } = await runJob(flashRequest(), { service });
    expect(events.step('prepare').at(-1)).toMatchObject({
      status: 'error',
      detail: `Недопустимое имя файла прошивки: ${name || '(без имени)'}`,
    });
    expect(filesUnder(workDir)).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(workDir), 'x'))).toBe(false);
  });

  it.each([
    [bundleOf([]), 'Сервер прислал прошивку без файлов: собирать нечего'],
    [bundleOf([{ name: 'libtavu.a', content: 'not base64!', encoding: 'base64' }]), 'Файл прошивки libtavu.a повреждён: содержимое не в кодировке Base64'],
  ])('fails the prepare step for a bundle it cannot write (%#)', async (bundle, message) => {
    const service = new FakeService();
    service.bundle = bundle;
    const { events } = await runJob(flashRequest(), { service });
    expect(events.step('prepare').at(-1)).toMatchObject({ status: 'error', detail: message });
  });

  it('keeps the job directory directly inside the work directory for a device id "../.."', async () => {
    const { workDir } = await runJob(flashRequest({ deviceId: '../..' }));
    const entries = fs.readdirSync(workDir);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/^_____-\d+-[A-Za-z0-9]{6}$/);
    expect(filesUnder(workDir)).toContain(`${entries[0]}/Tavu_dev/Tavu_dev.ino`);
  });

  it('gives two jobs of one device started in the same millisecond a directory each', async () => {
    const first = newJob(flashRequest());
    await first.job.start();
    const firstDir = jobDirOf(first.workDir);
    const second = new FlashJob('job-2', flashRequest(), {
      toolchain: new FakeToolchain(),
      service: new FakeService(),
      send: () => undefined,
      holder: { inputFlag: null },
      workDir: first.workDir,
      clock: () => 1_002_500,
    });
    await second.start();
    expect(fs.readdirSync(first.workDir)).toHaveLength(2);
    expect(fs.existsSync(path.join(firstDir, 'Tavu_dev', 'Tavu_dev.ino'))).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('keeps the work directory and the job directories to this user and the job files unreadable to others', async () => {
    const { workDir } = await runJob(flashRequest({ wifi: { ssid: 'Дом', password: 'секрет' } }));
    const modeOf = (entry: string) => fs.statSync(entry).mode & 0o777;
    const jobDir = jobDirOf(workDir);
    expect([workDir, jobDir, path.join(jobDir, 'Tavu_dev'), path.join(jobDir, 'build')].map(modeOf)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect(filesUnder(jobDir).map((file) => modeOf(path.join(jobDir, file)))).toEqual(filesUnder(jobDir).map(() => 0o600));
  });

  it.skipIf(process.platform === 'win32')('refuses a work directory replaced by a link, writing nothing', async () => {
    const started = newJob(flashRequest());
    const elsewhere = tempWorkDir();
    dirs.push(elsewhere);
    fs.rmSync(started.workDir, { recursive: true, force: true });
    fs.symlinkSync(elsewhere, started.workDir);
    await started.job.start();
    expect(started.events.step('prepare').at(-1)).toMatchObject({
      status: 'error',
      detail: expect.stringContaining(`Рабочий каталог ${started.workDir} создан другим пользователем или подменён ссылкой`),
    });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('ends a failed compile with its message, the hint from the log and both lines logged', async () => {
    const toolchain = new FakeToolchain();
    toolchain.scripts.compile = { lines: [['sketch.ino:1:1: error: dht.h: No such file or directory', 'stderr'], 'exit status 1'], code: 1 };
    const { events } = await runJob(flashRequest(), { toolchain });
    const hint = 'Не установлена библиотека DHT sensor library — нажмите «Подготовить инструменты».';
    expect(events.step('compile').at(-1)).toMatchObject({ status: 'error', detail: 'Компиляция завершилась с ошибкой' });
    expect(events.lines('info').slice(-2)).toEqual(['Ошибка: Компиляция завершилась с ошибкой', `Подсказка: ${hint}`]);
    expect(events.done()).toMatchObject({ ok: false, cancelled: false, message: 'Компиляция завершилась с ошибкой', hint });
    expect(events.step('upload')).toEqual([expect.objectContaining({ status: 'pending' })]);
  });

  it('counts a compile stopped by its time limit as failed', async () => {
    const toolchain = new FakeToolchain();
    toolchain.scripts.compile = { code: null };
    const { events } = await runJob(flashRequest(), { toolchain });
    expect(events.done()).toMatchObject({ ok: false, cancelled: false, message: 'Компиляция завершилась с ошибкой' });
  });

  it('reports a failed upload', async () => {
    const toolchain = new FakeToolchain();
    toolchain.scripts.upload = { lines: ['A fatal error occurred: Failed to connect to ESP32: No serial data received.'], code: 2 };
    const { events } = await runJob(flashRequest(), { toolchain });
    expect(events.done()).toMatchObject({
      message: 'Не удалось залить прошивку на устройство',
      hint: 'Плата не отвечает. Проверьте подключение и кабель; для ESP32 при появлении «Connecting…» зажмите кнопку BOOT.',
    });
  });
});

describe('cancelling a job', () => {
  it('during the compile stops the CLI process and ends with "Заливка отменена", no error line or hint', async () => {
    const toolchain = new FakeToolchain();
    let pid = 0;
    let cancel = (): void => undefined;
    toolchain.scripts.compile = {
      process: (options) =>
        run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
          onSpawn: (child) => {
            pid = child.pid ?? 0;
            options.onSpawn?.(child);
            cancel();
          },
        }).result,
    };
    const { job, events } = newJob(flashRequest(), { toolchain });
    cancel = () => job.cancel();
    await job.start();
    expect(pid).toBeGreaterThan(0);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(events.step('compile').at(-1)).toEqual({ type: 'step', jobId: 'job-1', step: 'compile', status: 'skipped', detail: 'отменено' });
    expect(events.done()).toMatchObject({ ok: false, cancelled: true, message: 'Заливка отменена' });
    expect(events.done().hint).toBeUndefined();
    expect(events.lines().some((line) => line.startsWith('Ошибка'))).toBe(false);
  });

  it('stops a CLI that ignores SIGTERM with SIGKILL 1500 ms later', async () => {
    const toolchain = new FakeToolchain();
    let pid = 0;
    let cancel = (): void => undefined;
    const stubborn = "process.on('SIGTERM', () => console.log('ignored')); console.log('ready'); setInterval(() => {}, 1000);";
    toolchain.scripts.compile = {
      process: (options) =>
        run(process.execPath, ['-e', stubborn], {
          onSpawn: (child) => {
            pid = child.pid ?? 0;
            options.onSpawn?.(child);
          },
          onLine: (line) => {
            if (line === 'ready') cancel();
          },
        }).result,
    };
    const { job, events } = newJob(flashRequest(), { toolchain });
    cancel = () => job.cancel();
    await job.start();
    expect(() => process.kill(pid, 0)).toThrow();
    expect(events.done()).toMatchObject({ cancelled: true, message: 'Заливка отменена' });
  });

  it('while fetching stops at the next checkpoint without starting the tools', async () => {
    const { job, events, toolchain, service } = newJob(flashRequest());
    service.firmware = async () => {
      job.cancel();
      return WIFI_BUNDLE;
    };
    await job.start();
    expect(events.step('fetch').at(-1)).toMatchObject({ status: 'skipped', detail: 'отменено' });
    expect(toolchain.calls).toEqual([]);
    expect(events.done()).toMatchObject({ cancelled: true, message: 'Заливка отменена' });
  });
});

describe('a compile that prints 100 000 lines', () => {
  it('sends a bounded number of events, the last lines and the done event, and keeps 400 lines', async () => {
    const toolchain = new FakeToolchain();
    toolchain.scripts.compile = { lines: Array.from({ length: 100_000 }, (_, index) => `warning ${index + 1}`) };
    const { events, job } = await runJob(flashRequest(), { toolchain });
    expect(events.events.length).toBeLessThan(400);
    expect(events.lines()).toContain('warning 100000');
    expect(events.events.at(-1)?.type).toBe('done');
    expect(job.log.lines).toHaveLength(400);
  });
});

describe('request and name rules', () => {
  it.each([
    [null, 'Не удалось начать заливку: нет данных запроса'],
    [{ ...flashRequest(), deviceId: '' }, 'Не удалось начать заливку: не выбрано устройство'],
    [{ ...flashRequest(), port: '  ' }, 'Выберите подключение платы'],
    [{ ...flashRequest(), port: undefined }, 'Выберите подключение платы'],
  ])('refuses request %#', (request, message) => {
    expect(() => validateFlashRequest(request)).toThrow(message);
  });

  it('fills what the page left out', () => {
    expect(validateFlashRequest({ deviceId: 7, port: ' COM3 ' })).toMatchObject({
      deviceId: 7,
      port: 'COM3',
      deviceName: '',
      wifi: { ssid: '', password: '' },
      gateway: false,
      espFlashSize: null,
    });
  });

  it.each([
    ['../..', '_____'],
    ['d-hall_1', 'd-hall_1'],
    ['a/b\\c', 'a_b_c'],
    [42, '42'],
    ['', 'device'],
  ])('device id %j gives the directory name %j', (id, name) => {
    expect(safeDirName(id)).toBe(name);
  });

  it.each([
    ['src/a.h', ['src', 'a.h']],
    ['./a.ino', ['a.ino']],
    ['src\\b.h', ['src', 'b.h']],
    ['x/..', null],
    ['/x', null],
    ['D:/x', null],
  ])('file name %j gives %j', (name, pieces) => {
    expect(sketchFilePieces(name)).toEqual(pieces);
  });

  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==\n', 'A'],
    ['', ''],
  ])('decodes strict Base64 %j', (input, output) => {
    expect(decodeBase64(input)?.toString()).toBe(output);
  });

  it.each(['QUJ', 'QU=I', 'QUJD!', 'QQ===', 'Q-_D'])('refuses %j as Base64', (input) => {
    expect(decodeBase64(input)).toBeNull();
  });
});
