import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FirmwareFile } from '../../bridge/types.js';
import {
  compileProgress,
  firmwareNeedsWifi,
  hintFor,
  isMemoryUsageLine,
  jobBoard,
  JobLog,
  LOG_LIMIT,
  safeSketchName,
  scrubHiddenPaths,
} from './job-rules.js';

describe('jobBoard', () => {
  it.each([
    [{}, 'esp32:esp32', 'esp32:esp32:esp32', 'ESP32 Dev Module'],
    [{ deviceTypeId: 'nonsense' }, 'esp32:esp32', 'esp32:esp32:esp32', 'ESP32 Dev Module'],
    [{ deviceTypeId: 'toString' }, 'esp32:esp32', 'esp32:esp32:esp32', 'ESP32 Dev Module'],
    [{ deviceTypeId: 'esp01' }, 'esp8266:esp8266', 'esp8266:esp8266:generic:eesz=512K', 'ESP-01 (Generic ESP8266 Module)'],
    [{ deviceTypeId: 'uno' }, 'arduino:avr', 'arduino:avr:uno', 'Arduino Uno'],
    [{ deviceTypeId: 'mega-wifi' }, 'arduino:avr', 'arduino:avr:mega', 'Arduino Mega 2560 WiFi'],
    [{ gateway: true, espFlashSize: 524288 }, 'esp8266:esp8266', 'esp8266:esp8266:generic:eesz=512K', 'ESP8266 (модуль шлюза)'],
    [{ gateway: true, espFlashSize: 4194304 }, 'esp8266:esp8266', 'esp8266:esp8266:generic:eesz=4M', 'ESP8266 (модуль шлюза)'],
    [{ gateway: true, espFlashSize: 2097152 }, 'esp8266:esp8266', 'esp8266:esp8266:generic:eesz=1M', 'ESP8266 (модуль шлюза)'],
    [{ gateway: true }, 'esp8266:esp8266', 'esp8266:esp8266:generic:eesz=1M', 'ESP8266 (модуль шлюза)'],
    [
      { gateway: true, deviceTypeId: 'mega-wifi', espFlashSize: 4194304 },
      'esp8266:esp8266',
      'esp8266:esp8266:generic:eesz=4M',
      'ESP8266 (бортовой модуль Mega WiFi)',
    ],
  ])('%o builds with %s, %s, %s', (request, core, fqbn, label) => {
    expect(jobBoard(request)).toEqual({ core, fqbn, label });
  });
});

describe('safeSketchName', () => {
  it.each([
    ['tavu_device', 'Tavu_device'],
    ['Гостиная лампа', 'Device'],
    ['my  sketch!!v2', 'My_sketch_v2'],
    ['--__lamp__--', 'Lamp'],
    ['a.b/c', 'A_b_c'],
    ['Свет-2 кухня', '2'],
    ['', 'Device'],
    [null, 'Device'],
    [undefined, 'Device'],
    ['***', 'Device'],
  ])('%j → %s', (name, expected) => {
    expect(safeSketchName(name)).toBe(expected);
  });
});

describe('firmwareNeedsWifi', () => {
  const config = (content: string, encoding?: string): FirmwareFile => ({ name: 'deviceConfig.h', content, encoding });
  const sketch: FirmwareFile = { name: 'sketch.ino', content: '#define DEVICE_WIFI_ENABLED 0' };

  it.each<[string, FirmwareFile[], boolean]>([
    ['no deviceConfig.h', [sketch], true],
    ['WiFi switched off', [config('#define A 1\n#define DEVICE_WIFI_ENABLED 0  \n')], false],
    ['WiFi switched off, CR LF lines', [config('#define DEVICE_WIFI_ENABLED 0\r\n#define X 2\r\n')], false],
    ['board link through a gateway', [config('#define DEVICE_BOARD_LINK 1\t\n#define DEVICE_WIFI_ENABLED 1')], false],
    ['WiFi switched on', [config('#define DEVICE_WIFI_ENABLED 1\n')], true],
    ['the define only inside a comment', [config('// #define DEVICE_WIFI_ENABLED 0\n')], true],
    ['another value after the flag', [config('#define DEVICE_WIFI_ENABLED 01\n')], true],
    ['a Base64 deviceConfig.h is not read', [config('#define DEVICE_WIFI_ENABLED 0', 'base64')], true],
    [
      'the first text deviceConfig.h decides',
      [config('#define DEVICE_WIFI_ENABLED 1'), config('#define DEVICE_WIFI_ENABLED 0')],
      true,
    ],
  ])('%s', (_name, files, expected) => {
    expect(firmwareNeedsWifi(files)).toBe(expected);
  });
});

describe('compileProgress', () => {
  it.each([
    ['Compiling sketch...', 20],
    ['COMPILING LIBRARIES ...', 45],
    ['Compiling library "DHT sensor library"', null],
    ['Compiling core...', 60],
    ['Linking everything together...', 75],
    ['Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.', 95],
    ['Global variables use 9 bytes (0%) of dynamic memory', 95],
    ['Using board \'uno\' from platform in folder: /x', null],
    ['', null],
  ])('%j → %s', (line, expected) => {
    expect(compileProgress(line)).toBe(expected);
  });
});

describe('isMemoryUsageLine', () => {
  it.each([
    ['. Variables and constants in RAM (global, static), used 28104 / 80192 bytes (35%)', true],
    ['. Instruction RAM (IRAM_ATTR, ICACHE_RAM_ATTR), used 59667 / 65536 bytes (91%)', true],
    ['. Code in flash (default, ICACHE_FLASH_ATTR), used 232148 / 1048576 bytes (22%)', true],
    ['║   SEGMENT  BYTES    DESCRIPTION', true],
    ['╠══ DATA     1496     initialized variables', true],
    ['╚══ IROM     232148   code in flash', true],
    ['  RODATA   2784     constants', true],
    ['BSS\t23824', true],
    ['IRAMX 12', false],
    ['data     1496', false],
    ['╠═ DATA', false],
    ['Sketch uses 924 bytes (2%) of program storage space.', false],
  ])('%j → %s', (line, expected) => {
    expect(isMemoryUsageLine(line)).toBe(expected);
  });
});

describe('scrubbing hidden paths', () => {
  const job = '/tmp/vav-desktop/42-1700000000000';

  it.each([
    [`${job}/Lamp/Lamp.ino:12:3: error: 'x' was not declared`, "Lamp/Lamp.ino:12:3: error: 'x' was not declared"],
    [`cd ${job} && make`, 'cd  && make'],
    [`${job}/build/a.hex and ${job}/build/b.elf`, 'build/a.hex and build/b.elf'],
    ['/tmp/vav-desktop/other/x.ino', '/tmp/vav-desktop/other/x.ino'],
  ])('%s', (line, expected) => {
    expect(scrubHiddenPaths(line, [job], '/')).toBe(expected);
  });

  it('uses the given separator, for Windows paths', () => {
    const dir = 'C:\\Users\\a\\AppData\\Local\\Temp\\vav-desktop\\7-1';
    expect(scrubHiddenPaths(`${dir}\\Lamp\\Lamp.ino:1: error`, [dir], '\\')).toBe('Lamp\\Lamp.ino:1: error');
  });

  it('scrubs lines as the job log keeps them, only after the directory is hidden', () => {
    const log = new JobLog('/');
    expect(log.push(`${job}/Lamp`)).toBe(`${job}/Lamp`);
    log.hide(job);
    expect(log.push(`${job}/Lamp`)).toBe('Lamp');
    expect(log.lines).toEqual([`${job}/Lamp`, 'Lamp']);
  });
});

describe('JobLog', () => {
  it('keeps the last 400 of 1000 lines, and the hint reads only those', () => {
    const log = new JobLog('/');
    log.push('A fatal error occurred: Failed to connect to ESP32: No serial data received.');
    for (let i = 1; i < 1000; i += 1) log.push(`line ${i}`);
    expect(log.lines).toHaveLength(LOG_LIMIT);
    expect(log.lines[0]).toBe('line 600');
    expect(log.lines[LOG_LIMIT - 1]).toBe('line 999');
    expect(hintFor(log.lines)).toBeNull();
  });
});

describe('hintFor', () => {
  const NO_ANSWER = 'Плата не отвечает. Проверьте подключение и кабель; для ESP32 при появлении «Connecting…» зажмите кнопку BOOT.';
  const BUSY = 'Подключение занято или нет прав на него. Закройте его в других программах; в Linux добавьте пользователя в группу dialout.';
  const MEMORY = 'Прошивка не влезает в память платы. Для UNO уменьшите число модулей и правил автоматизации.';
  const DHT = 'Не установлена библиотека DHT sensor library — нажмите «Подготовить инструменты».';
  const CORE = 'Не установлено ядро платы (ESP32 или AVR) — нажмите «Подготовить инструменты».';
  const CLI = 'arduino-cli не найден — нажмите «Подготовить инструменты» в настройках.';
  const BUILD = 'Компиляция завершилась с ошибкой — подробности в журнале ниже.';
  const PORT_GONE = 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.';
  const NO_BOOTLOADER =
    'Плата не отвечает загрузчику. Проверьте кабель и выбранное подключение; если к выводам 0 и 1 (RX/TX) платы что-то подключено, отключите это на время заливки.';
  /** What arduino-cli prints after avrdude failed. */
  const UPLOAD_FAILED = 'Failed uploading: uploading error: exit status 1';

  it.each<[string, string[], string | null]>([
    ['esptool cannot reach an ESP32', ['A fatal error occurred: Failed to connect to ESP32: Timed out'], NO_ANSWER],
    ['ESP8266, upper case', ['A FATAL ERROR OCCURRED: FAILED TO CONNECT TO ESP8266'], NO_ANSWER],
    ['no serial data', ['Connecting........', 'No serial data received.'], NO_ANSWER],
    ['packet time-out', ['Timed out waiting for packet header'], NO_ANSWER],
    ['failed to connect to another chip', ['Failed to connect to ESP32-S3'], NO_ANSWER],
    ['busy Linux port', ["could not open port /dev/ttyUSB0: [Errno 16] Device or resource busy: '/dev/ttyUSB0'"], BUSY],
    ['Windows port denied', ["could not open port 'COM3': PermissionError(13, 'Access is denied.', None, 5)"], BUSY],
    ['avrdude cannot open', ['avrdude: ser_open(): can\'t open device "/dev/ttyACM0": Permission denied'], BUSY],
    ['cannot open', ['avrdude: cannot open port'], BUSY],
    ['linker region overflow', ['region `dram0_0_seg\' overflowed by 1234 bytes'], MEMORY],
    ['avr sketch too big', ['Sketch too big; see https://support.arduino.cc/'], MEMORY],
    ['ESP8266 text section', ['text section exceeds available space in board'], MEMORY],
    ['not enough memory', ['Not enough memory; see https://support.arduino.cc/'], MEMORY],
    ['region and overflow on separate lines', ['region `iram1_0_seg\'', 'overflowed by 3 bytes', 'exit status 1'], BUILD],
    ['missing DHT header', ['Lamp.ino:3:10: fatal error: DHT.h: No such file or directory', 'exit status 1'], DHT],
    ['missing DHT, other wording', ['fatal error: no such file or directory: DHT_U.h'], DHT],
    ['core missing', ["Error during build: Platform 'esp32:esp32' not found: platform not installed"], CORE],
    ['unknown FQBN', ['Error during build: Unknown FQBN: board esp8266:esp8266:generic not found'], CORE],
    ['invalid FQBN', ['Invalid FQBN: not an FQBN: x'], CORE],
    ['CLI missing', ['arduino-cli: command not found'], CLI],
    ['spawn failure', ['spawn arduino-cli ENOENT'], CLI],
    ['build error', ['Compilation error: exit status 1'], BUILD],
    ['generic build error', ['Error during build: something odd'], BUILD],
    ['avrdude 6: Uno not in sync', ['avrdude: stk500_recv(): programmer is not responding', 'avrdude: stk500_getsync() attempt 10 of 10: not in sync: resp=0x00', UPLOAD_FAILED], NO_BOOTLOADER],
    ['avrdude 6: Mega times out', ['avrdude: stk500v2_ReceiveMessage(): timeout', 'avrdude: stk500v2_getsync(): timeout communicating with programmer', UPLOAD_FAILED], NO_BOOTLOADER],
    ['avrdude 6: only the receive time-out', ['avrdude: stk500v2_ReceiveMessage(): timeout'], NO_BOOTLOADER],
    ['avrdude 7: only the sync attempt', ['avrdude stk500_getsync() warning: attempt 1 of 10: not in sync: resp=0x00'], NO_BOOTLOADER],
    ['avrdude 6: port gone', ['avrdude: ser_open(): can\'t open device "/dev/ttyACM0": No such file or directory', UPLOAD_FAILED], PORT_GONE],
    ['avrdude 7 quiet: port gone', ['avrdude OS error: cannot open port /dev/ttyACM0: No such file or directory', 'avrdude error: unable to open programmer arduino on port /dev/ttyACM0', UPLOAD_FAILED], PORT_GONE],
    ['avrdude 7: port busy', ['avrdude ser_open() OS error: cannot open port /dev/ttyACM0: Device or resource busy', UPLOAD_FAILED], BUSY],
    ['avrdude 7: port not permitted', ['avrdude OS error: cannot open port /dev/ttyACM0: Permission denied', UPLOAD_FAILED], BUSY],
    ['the port and "no such file" on separate lines', ['avrdude: cannot open port /dev/ttyACM0', 'No such file or directory'], BUSY],
    ['avrdude stopped by the job after it fell silent', ['Writing | ###', 'avrdude молчит уже 20 с: связь с платой пропала, заливка остановлена.'], PORT_GONE],
    ['a missing input file is no missing port', ["avrdude: can't open input file /b/Lamp.ino.hex: No such file or directory"], null],
    ['nothing known', ['Uploading...', 'Done'], null],
    ['empty log', [], null],
  ])('%s', (_name, lines, expected) => {
    expect(hintFor(lines)).toBe(expected);
  });

  const fixture = (name: string): string[] =>
    readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').split(/\r?\n/);

  it.each([
    ['avrdude7-uno-no-board.txt', NO_BOOTLOADER],
    ['avrdude7-mega2560-no-board.txt', NO_BOOTLOADER],
    ['avrdude7-uno-missing-port.txt', PORT_GONE],
    // The Mega's programmer goes on after the port it could not open.
    ['avrdude7-mega2560-missing-port.txt', PORT_GONE],
  ])('real avrdude 7.1 output in %s, then the CLI\'s failure line', (name, hint) => {
    expect(hintFor([...fixture(name), UPLOAD_FAILED])).toBe(hint);
  });
});
