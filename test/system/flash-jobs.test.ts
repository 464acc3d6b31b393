// Flash jobs end to end: the development service generates the code, the toolchain
// (prepared from the service's demo bundle) runs the arduino-cli, esptool and avrdude
// stand-ins, and the flash manager reports every step.
import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FirmwareBundle, FlashRequest } from '../../bridge/types.js';
import type { FlashService, FlashToolchain } from '../../main/flashing/flash-job.js';
import { FlashManager } from '../../main/flashing/flash-manager.js';
import { EventLog, filesUnder } from '../support/flash-fakes.js';
import { startFlashRig, type FlashRig } from '../support/flash-rig.js';

const PORT = '/dev/ttyTAVU0';
/**
 * The quotation marks in the password test the escaping in the generated header: the first test
 * expects them there as \"1\" inside a C string. The Cyrillic letters must come through as UTF-8.
 */
const WIFI = { ssid: 'Дом', password: 'пароль "1"' };

let rig: FlashRig;

/** Every child process started in this test process, to prove none outlives its job. */
const children: ChildProcess[] = [];
/**
 * Node publishes on this channel for each ChildProcess it creates. The handler is a named constant
 * because unsubscribing needs the same function reference that was subscribed.
 */
const onChild = (message: unknown): void => {
  children.push((message as { process: ChildProcess }).process);
};

/**
 * Gives each call its own event log and a work directory with a random name, so a test that lists
 * the directory sees nothing of other jobs. The patch replaces the service, the toolchain or both;
 * what it leaves out comes from the shared rig.
 */
function manager(patch: { api?: FlashService; toolchain?: FlashToolchain } = {}) {
  const events = new EventLog();
  const workDir = path.join(rig.root, `work-${Math.random().toString(36).slice(2)}`);
  const flash = new FlashManager({
    toolchain: patch.toolchain ?? rig.toolchain,
    api: patch.api ?? rig.api,
    sendJobEvent: events.send,
    workDir,
  });
  return { events, flash, workDir };
}

/**
 * Runs one job to its end and returns its events. The request is spread last, so its fields
 * override the defaults one by one; the merge is shallow, so a given wifi object replaces the
 * whole default, name and password together.
 */
async function flashOnce(request: Partial<FlashRequest>, patch: { api?: FlashService; toolchain?: FlashToolchain } = {}) {
  const { events, flash, workDir } = manager(patch);
  const { jobId } = flash.start({
    deviceId: 'd-hall',
    deviceName: 'Прихожая: климат',
    deviceTypeId: 'esp32',
    port: PORT,
    serverUrl: 'http://10.0.0.5:3000',
    devicePort: 80,
    wifi: WIFI,
    ...request,
  });
  // start() returns before the job has ended. Reading the events or the work directory without
  // this wait would see a half-finished job.
  await flash.whenIdle();
  return { events: events.forJob(jobId), workDir };
}

/**
 * Progress events may carry a null percent, which has no place in a comparison of numbers; flatMap
 * drops them by returning an empty array.
 */
const percents = (events: EventLog, phase: string): number[] =>
  events.events.flatMap((event) => (event.type === 'progress' && event.phase === phase && event.percent !== null ? [event.percent] : []));

beforeAll(async () => {
  // Subscribed before the rig starts, so processes started while it is being set up land in the
  // list too.
  diagnostics.subscribe('child_process', onChild);
  rig = await startFlashRig('tavu-flash-it-');
});

afterAll(async () => {
  diagnostics.unsubscribe('child_process', onChild);
  // The rig is undefined if its start failed; the optional call keeps a second error from covering
  // the first.
  await rig?.close();
});

// Each test begins with a call without overrides; a test that needs a failure or a delay calls
// standins again in its own body, before it starts the job.
beforeEach(() => rig.standins());

describe('a flash job against the development service and the stand-ins', () => {
  it('flashes an ESP32 device: every step, the compile figures, the upload bar and the final message', async () => {
    const { events, workDir } = await flashOnce({});
    expect(events.done()).toMatchObject({ ok: true, cancelled: false, message: `Прошивка «Прихожая: климат» залита на ${PORT}` });
    const steps = events.outline().filter((entry) => entry.includes(':'));
    // The order is compared exactly: the five steps are announced as pending first, then each goes
    // active and done before the next begins. A repeated or extra status fails the test.
    expect(steps).toEqual([
      'fetch:pending', 'tools:pending', 'prepare:pending', 'compile:pending', 'upload:pending',
      'fetch:active', 'fetch:done', 'tools:active', 'tools:done', 'prepare:active', 'prepare:done',
      'compile:active', 'compile:done', 'upload:active', 'upload:done',
    ]);
    expect(percents(events, 'compile')).toEqual([20, 45, 60, 75, 95, 100]);
    const upload = percents(events, 'upload');
    expect(upload.length).toBeGreaterThan(3);
    // Sorting a copy matters, since sort works in place and would make the comparison pass
    // trivially. Equal neighbours are allowed: 10, 10, 40 passes, 10, 40, 30 does not.
    expect(upload).toEqual([...upload].sort((a, b) => a - b));
    expect(upload.at(-1)).toBe(100);
    expect(events.lines('info')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Получен код устройства «Прихожая: климат»: скетч Tavu_d-hall\.ino, платформа esp32, файлов 3$/),
        'Библиотека прошивки: 2.4.1',
        'Подключаю предкомпилированную библиотеку libtavu.a',
        'Готово: прошивка залита, устройство перезапускается.',
      ]),
    );
    // One job has used this directory, so its first entry is that job's own directory, with the
    // sketch folder inside.
    const [jobDir] = fs.readdirSync(workDir);
    const config = fs.readFileSync(path.join(workDir, jobDir, 'Tavu_d-hall', 'deviceConfig.h'), 'utf8');
    expect(config).toContain('#define DEVICE_WIFI_SSID "Дом"');
    // The doubled backslashes belong to this JavaScript literal; the header itself reads "пароль
    // \"1\"".
    expect(config).toContain('#define DEVICE_WIFI_PASSWORD "пароль \\"1\\""');
    expect(config).toContain('"http://10.0.0.5:3000"');
    // Lines shown to the user must not carry the absolute path of the work directory.
    expect(events.lines().some((line) => line.includes(workDir))).toBe(false);
  });

  it('flashes an Uno without WiFi data, built for the AVR board and uploaded with avrdude', async () => {
    // The same empty WiFi name that stops an ESP32 job at the prepare step is accepted here,
    // because this firmware has no network layer.
    const { events } = await flashOnce({ deviceId: 'd-weather', deviceName: 'Метеостанция', deviceTypeId: 'uno', wifi: { ssid: '', password: '' } });
    expect(events.done()).toMatchObject({ ok: true, message: `Прошивка «Метеостанция» залита на ${PORT}` });
    expect(events.lines('info')).toEqual(
      expect.arrayContaining([
        'Прошивка без сетевого слоя (офлайн или через шлюз): данные WiFi не нужны.',
        'Прошивка собирается из исходников: версия библиотеки не применяется.',
        'Компилирую под плату uno (Arduino Uno)…',
      ]),
    );
    expect(percents(events, 'compile')).toEqual([20, 45, 60, 75, 95, 100]);
    const upload = percents(events, 'upload');
    expect(upload.length).toBeGreaterThan(3);
    expect(upload.at(-1)).toBe(100);
  });

  it('flashes a gateway with a 2 MB module as the 1 MB ESP8266 variant, installing its core first', async () => {
    const calls: string[][] = [];
    // Notes the arguments of each CLI run and then passes the run on to the real toolchain, so the
    // job goes on as usual. The array is copied, so a later change to it cannot alter the record.
    const recording: FlashToolchain = {
      ...rig.toolchain,
      runCli: (args, options) => {
        calls.push([...args]);
        return rig.toolchain.runCli(args, options);
      },
    };
    const { events } = await flashOnce({
      deviceId: 'd-living',
      deviceName: 'Гостиная',
      deviceTypeId: 'uno',
      gateway: true,
      espFlashSize: 2097152,
      devicePort: 8080,
    }, { toolchain: recording });
    expect(events.done()).toMatchObject({ ok: true, message: `Прошивка шлюза для «Гостиная» записана на ${PORT}` });
    // Keeps the compile and the runs with -p as second argument, then takes the value after
    // --fqbn. Were the flag missing, indexOf would give -1 and the element at 0, the command's
    // name, would fail the comparison below.
    const fqbns = calls.filter((args) => args[0] === 'compile' || args[1] === '-p').map((args) => args[args.indexOf('--fqbn') + 1]);
    expect(fqbns).toEqual(['esp8266:esp8266:generic:eesz=1M', 'esp8266:esp8266:generic:eesz=1M']);
    expect(events.lines('info')).toEqual(
      expect.arrayContaining([
        'Не хватает инструментов: ядро esp8266:esp8266. Устанавливаю…',
        'Компилирую прошивку шлюза (ESP8266 (модуль шлюза))…',
        'Готово: прошивка шлюза записана в бортовой ESP8266.',
      ]),
    );
    expect(events.lines().some((line) => line.includes('Variables and constants in RAM'))).toBe(true);
    // The memory figures do reach the log, but under another level than raw stdout.
    expect(events.lines('stdout').some((line) => line.includes('Variables and constants in RAM'))).toBe(false);
  });

  it('fails on the prepare step without a WiFi name, the fetch and tools steps done', async () => {
    const { events } = await flashOnce({ wifi: { ssid: '', password: '' } });
    expect(events.step('fetch').at(-1)?.status).toBe('done');
    expect(events.step('tools').at(-1)?.status).toBe('done');
    expect(events.step('prepare').at(-1)).toMatchObject({ status: 'error' });
    expect(events.done()).toMatchObject({
      ok: false,
      message: 'Не указано имя сети WiFi. Откройте настройки и укажите SSID — без него прошивка не подключится к сети.',
    });
  });

  it('ends a failed compile with the hint its log gives', async () => {
    rig.standins({ STANDIN_FAIL: 'dht' });
    const { events } = await flashOnce({});
    expect(events.done()).toMatchObject({
      ok: false,
      cancelled: false,
      message: 'Компиляция завершилась с ошибкой',
      hint: 'Не установлена библиотека DHT sensor library — нажмите «Подготовить инструменты».',
    });
    expect(events.lines('stderr').some((line) => line.includes('DHT.h: No such file or directory'))).toBe(true);
  });

  it('cancels during the compile, leaving no child process behind', async () => {
    // A 20 s delay keeps the compile alive long enough for the cancel to hit it.
    rig.standins({ STANDIN_DELAY_MS: '20000' });
    // flashOnce would return after the job's end, too late to cancel, so the manager is used
    // directly.
    const { events, flash } = manager();
    const { jobId } = flash.start({
      deviceId: 'd-hall',
      deviceName: 'Прихожая',
      deviceTypeId: 'esp32',
      port: PORT,
      serverUrl: rig.service.url,
      wifi: WIFI,
    });
    // The list still holds processes of earlier tests; from this index on it holds newer ones.
    const started = children.length;
    await until(() => events.lines().includes('Detecting libraries used...'));
    // Node sets exitCode or signalCode when a child ends, so both being null means it is still
    // running.
    const compiling = children.slice(started).filter((child) => child.exitCode === null && child.signalCode === null);
    expect(compiling).toHaveLength(1);
    expect(flash.cancel(jobId)).toBe(true);
    await flash.whenIdle();
    const job = events.forJob(jobId);
    expect(job.done()).toMatchObject({ ok: false, cancelled: true, message: 'Заливка отменена' });
    expect(job.done().hint).toBeUndefined();
    expect(job.step('compile').at(-1)).toMatchObject({ status: 'skipped', detail: 'отменено' });
    expect(job.lines().some((line) => line.startsWith('Ошибка'))).toBe(false);
    const pid = compiling[0].pid ?? 0;
    // Without this check a missing pid would become 0, and signalling pid 0 addresses the test's
    // own process group, which exists.
    expect(pid).toBeGreaterThan(0);
    // Signal 0 delivers nothing and just asks whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('what the service sends cannot reach outside the job directory', () => {
  /** The service's real code for the device, with one more file. */
  const withFile = (name: string): FlashService => ({
    firmware: async (_deviceId, body): Promise<FirmwareBundle> => {
      const bundle = await rig.api.firmware('d-hall', body);
      // The extra file comes last, so an empty work directory also shows that none of the valid
      // files before it was written.
      return { ...bundle, files: [...bundle.files, { name, content: 'outside' }] };
    },
    gatewayCode: (deviceId, devicePort) => rig.api.gatewayCode(deviceId, devicePort),
  });

  it.each(['../x', '/etc/x'])('a bundle file named %j fails the prepare step and writes nothing', async (name) => {
    // The machine may already have such a file, so the test compares with the state before the
    // job.
    const existed = fs.existsSync('/etc/x');
    const { events, workDir } = await flashOnce({}, { api: withFile(name) });
    expect(events.step('prepare').at(-1)).toMatchObject({ status: 'error', detail: `Недопустимое имя файла прошивки: ${name}` });
    expect(filesUnder(workDir)).toEqual([]);
    // Seen from the job directory, "../x" would land exactly here.
    expect(fs.existsSync(path.join(workDir, 'x'))).toBe(false);
    expect(fs.existsSync('/etc/x')).toBe(existed);
  });

  it('keeps the job directory of a device id "../.." directly in the work directory', async () => {
    // The service does not know the id "../..", so it is asked for d-hall instead; the odd id
    // reaches nothing but the flash manager.
    const rename: FlashService = {
      firmware: (_deviceId, body) => rig.api.firmware('d-hall', body),
      gatewayCode: (_deviceId, devicePort) => rig.api.gatewayCode('d-hall', devicePort),
    };
    const { events, workDir } = await flashOnce({ deviceId: '../..' }, { api: rename });
    expect(events.done().ok).toBe(true);
    const entries = fs.readdirSync(workDir);
    expect(entries).toHaveLength(1);
    // Each of the five characters of "../.." has become an underscore; digits and six letters or
    // digits follow.
    expect(entries[0]).toMatch(/^_____-\d+-[A-Za-z0-9]{6}$/);
    expect(fs.existsSync(path.join(workDir, entries[0], 'Tavu_d-hall', 'Tavu_d-hall.ino'))).toBe(true);
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Up to 500 waits of 20 ms make the 10 s. The condition is tested before the first wait, and
  // once more after the loop, so one that comes true during the last wait still counts.
  for (let attempt = 0; attempt < 500 && !condition(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!condition()) throw new Error('the condition did not come true in 10 s');
}
