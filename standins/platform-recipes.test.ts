import { describe, expect, it } from 'vitest';
import { boardProperties, expandProperties, menuChoices, splitCommandLine, uploadCommand } from './lib/platform-recipes.mjs';

// Lines as boards.txt and platform.txt of the Arduino AVR core write them.
const BOARDS: Record<string, string> = {
  'menu.cpu': 'Processor',
  'uno.name': 'Arduino UNO',
  'uno.upload.tool': 'avrdude',
  'uno.upload.tool.default': 'avrdude',
  'uno.upload.protocol': 'arduino',
  'uno.upload.speed': '115200',
  'uno.build.mcu': 'atmega328p',
  'mega.name': 'Arduino Mega or Mega 2560',
  'mega.upload.tool': 'avrdude',
  'mega.upload.maximum_data_size': '8192',
  'mega.menu.cpu.atmega2560': 'ATmega2560 (Mega 2560)',
  'mega.menu.cpu.atmega2560.upload.protocol': 'wiring',
  'mega.menu.cpu.atmega2560.upload.speed': '115200',
  'mega.menu.cpu.atmega2560.build.mcu': 'atmega2560',
  'mega.menu.cpu.atmega1280': 'ATmega1280',
  'mega.menu.cpu.atmega1280.upload.protocol': 'arduino',
  'mega.menu.cpu.atmega1280.upload.speed': '57600',
  'mega.menu.cpu.atmega1280.build.mcu': 'atmega1280',
  'megaADK.name': 'Arduino Mega ADK',
  'megaADK.menu.cpu.x': 'not the Mega',
};

const PLATFORM: Record<string, string> = {
  'tools.avrdude.path': '/usr',
  'tools.avrdude.cmd.path': '{path}/bin/avrdude',
  'tools.avrdude.config.path': '/etc/avrdude.conf',
  'tools.avrdude.upload.params.verbose': '-v',
  'tools.avrdude.upload.params.quiet': '-q -q',
  'tools.avrdude.upload.verify': '',
  'tools.avrdude.upload.params.noverify': '-V',
  'tools.avrdude.upload.pattern':
    '"{cmd.path}" "-C{config.path}" {upload.verbose} {upload.verify} -p{build.mcu} -c{upload.protocol} "-P{serial.port}" -b{upload.speed} -D "-Uflash:w:{build.path}/{build.project_name}.hex:i"',
};

describe('menuChoices', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['uno', {}, {}],
    ['mega', {}, { cpu: 'atmega2560' }],
    ['mega', { cpu: 'atmega1280' }, { cpu: 'atmega1280' }],
    // "megaADK" shares the prefix "mega" but not the board.
    ['megaADK', {}, { cpu: 'x' }],
  ])('%s with %j → %j', (board, options, expected) => {
    expect(menuChoices(BOARDS, board, options)).toEqual(expected);
  });
});

describe('boardProperties', () => {
  it('takes the chosen menu value over the board\'s own, without the prefixes', () => {
    const mega = boardProperties(BOARDS, 'mega', { cpu: 'atmega1280' });
    expect(mega).toMatchObject({ 'upload.protocol': 'arduino', 'upload.speed': '57600', 'build.mcu': 'atmega1280', 'upload.maximum_data_size': '8192' });
    expect(Object.keys(mega).some((key) => key.startsWith('menu.') || key.startsWith('mega'))).toBe(false);
    expect(boardProperties(BOARDS, 'uno', {})['build.mcu']).toBe('atmega328p');
  });
});

describe('expandProperties', () => {
  it.each([
    ['{a}', { a: 'x' }, 'x'],
    ['{a}/{b}', { a: '{b}', b: 'y' }, 'y/y'],
    ['{missing} stays', {}, '{missing} stays'],
    ['{empty}-', { empty: '' }, '-'],
    // References that never end stop after the CLI's ten rounds.
    ['{loop}', { loop: '{loop}{loop}' }, '{loop}'.repeat(1024)],
  ])('%s with %j → %s', (text, properties, expected) => {
    expect(expandProperties(text, properties)).toBe(expected);
  });
});

describe('splitCommandLine', () => {
  it.each([
    ['a b  c', ['a', 'b', 'c']],
    ['"/path with/blank" -x', ['/path with/blank', '-x']],
    ["-P'my port' \"-Ua:b\"", ['-Pmy port', '-Ua:b']],
    ['-v   -D', ['-v', '-D']],
    ['"" x', ['x']],
    ['', []],
  ])('%j → %j', (text, expected) => {
    expect(splitCommandLine(text)).toEqual(expected);
  });
});

describe('uploadCommand', () => {
  const upload = { port: '/tmp/board/tty UNO', buildPath: '/tmp/job/build', projectName: 'Lamp.ino', verbose: false, verify: false };

  it.each([
    [
      'uno, quiet, no read-back as the CLI does without --verify',
      'uno',
      {},
      upload,
      ['/usr/bin/avrdude', '-C/etc/avrdude.conf', '-q', '-q', '-V', '-patmega328p', '-carduino', '-P/tmp/board/tty UNO', '-b115200', '-D', '-Uflash:w:/tmp/job/build/Lamp.ino.hex:i'],
    ],
    [
      'uno, verbose and verified',
      'uno',
      {},
      { ...upload, verbose: true, verify: true },
      ['/usr/bin/avrdude', '-C/etc/avrdude.conf', '-v', '-patmega328p', '-carduino', '-P/tmp/board/tty UNO', '-b115200', '-D', '-Uflash:w:/tmp/job/build/Lamp.ino.hex:i'],
    ],
    [
      'mega by its default processor',
      'mega',
      { cpu: 'atmega2560' },
      { ...upload, verbose: true },
      ['/usr/bin/avrdude', '-C/etc/avrdude.conf', '-v', '-V', '-patmega2560', '-cwiring', '-P/tmp/board/tty UNO', '-b115200', '-D', '-Uflash:w:/tmp/job/build/Lamp.ino.hex:i'],
    ],
  ])('%s', (_name, board, choices, options, expected) => {
    expect(uploadCommand(PLATFORM, boardProperties(BOARDS, board, choices), options)).toEqual(expected);
  });

  it('gives none for a tool without an upload recipe', () => {
    expect(uploadCommand(PLATFORM, { 'upload.tool': 'bossac' }, upload)).toBeNull();
  });
});
