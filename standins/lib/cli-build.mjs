// @ts-check
// The arduino-cli stand-in's compile and upload commands.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { LIBRARY_HEADERS, fail, failing, injected, knob, out, runTool, stageDelay } from './cli-support.mjs';
import { table } from './cli-commands.mjs';
import { boardsOf, installedLibraries, installedPlatforms, newest, readDirNames, readText } from './cli-files.mjs';
import { compileWithBuilder, systemUploadCommand } from './real-avr.mjs';

export function boardFor(settings, fqbn, action) {
  if (!fqbn) throw fail(`Error during ${action}: Missing FQBN (Fully Qualified Board Name)`);
  const match = /^([^:\s]+):([^:\s]+):([^:\s]+)(?::(.*))?$/.exec(fqbn);
  if (!match) throw fail(`Error during ${action}: Invalid FQBN: not an FQBN: ${fqbn ?? ''}`);
  const [, packager, architecture, boardId, optionText] = match;
  const id = `${packager}:${architecture}`;
  const platform = installedPlatforms(settings).find((entry) => entry.id === id);
  if (!platform || failing('platform')) {
    const lines = [`Platform '${id}' not found: platform not installed`, `Error during ${action}: Platform '${id}' not found: platform not installed`];
    throw (platform ? injected : fail)(...lines);
  }
  const { boards, properties } = boardsOf(platform);
  if (!boards.some((board) => board.id === boardId)) throw fail(`Error during ${action}: Invalid FQBN: board ${fqbn} not found`);
  const options = {};
  for (const pair of (optionText ?? '').split(',').filter(Boolean)) {
    const [key, value] = pair.split('=');
    if (Object.keys(properties).some((name) => name.startsWith(`${boardId}.menu.${key}.`)) && properties[`${boardId}.menu.${key}.${value}`] === undefined) {
      throw fail(`Error during ${action}: Invalid FQBN: invalid value '${value}' for option '${key}'`);
    }
    options[key] = value;
  }
  const property = (name) => {
    for (const [key, value] of Object.entries(options)) {
      const chosen = properties[`${boardId}.menu.${key}.${value}.${name}`];
      if (chosen !== undefined) return chosen;
    }
    return properties[`${boardId}.${name}`];
  };
  return { platform, boardId, options, property, name: properties[`${boardId}.name`] };
}

export function sketchOf(given, action) {
  let dir = path.resolve(given || '.');
  if (/\.ino$/i.test(dir)) dir = path.dirname(dir);
  const name = path.basename(dir);
  const main = path.join(dir, `${name}.ino`);
  if (!fs.existsSync(main)) throw fail(`Error during ${action}: Can't open sketch: main file missing from sketch: ${main}`);
  return { dir, name, main };
}

export function sourcesOf(dir) {
  return readDirNames(dir)
    .filter((name) => /\.(ino|h|hpp|c|cpp)$/i.test(name))
    .map((name) => ({ file: path.join(dir, name), text: readText(path.join(dir, name)) ?? '' }));
}

/** The first include of a required library's header that no installed library provides. */
export function missingHeader(sources, libraries) {
  const seen = new Set();
  const queue = [...sources];
  while (queue.length) {
    const source = queue.shift();
    const lines = source.text.split(/\r?\n/);
    for (let number = 0; number < lines.length; number += 1) {
      const include = /^\s*#\s*include\s*[<"]([^>"]+)[>"]/.exec(lines[number]);
      if (!include || !LIBRARY_HEADERS[include[1]] || seen.has(include[1])) continue;
      seen.add(include[1]);
      const provider = libraries.find((library) => library.headers.includes(include[1]));
      if (!provider) return { file: source.file, line: number + 1, text: lines[number], header: include[1] };
      queue.push(...sourcesOf(provider.source_dir));
    }
  }
  return null;
}

export function imageBytes(seed, size, magic) {
  const block = Buffer.alloc(4096);
  let digest = crypto.createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < block.length; offset += digest.length) {
    digest.copy(block, offset);
    digest = crypto.createHash('sha256').update(digest).digest();
  }
  const bytes = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += block.length) block.copy(bytes, offset);
  if (magic !== undefined && size > 0) bytes[0] = magic;
  return bytes;
}

export function intelHex(bytes) {
  const lines = [];
  for (let offset = 0; offset < bytes.length; offset += 16) {
    const chunk = bytes.subarray(offset, offset + 16);
    const record = Buffer.concat([Buffer.from([chunk.length, (offset >> 8) & 0xff, offset & 0xff, 0]), chunk]);
    const sum = (0x100 - (record.reduce((total, byte) => total + byte, 0) & 0xff)) & 0xff;
    lines.push(`:${record.toString('hex').toUpperCase()}${sum.toString(16).padStart(2, '0').toUpperCase()}`);
  }
  return `${lines.join('\n')}\n:00000001FF\n`;
}

export async function floodLines(count, board, buildDir) {
  const compiler = board.platform.architecture === 'avr' ? 'avr-g++' : `xtensa-${board.platform.architecture}-elf-g++`;
  for (let start = 0; start < count; start += 1000) {
    const lines = [];
    for (let i = start; i < Math.min(count, start + 1000); i += 1) {
      lines.push(`"${compiler}" -c -g -Os -w -std=gnu++17 -ffunction-sections -fdata-sections "${board.platform.dir}/cores/unit${i}.cpp" -o "${buildDir}/core/unit${i}.cpp.o"`);
    }
    await out(...lines);
  }
}

export async function compile(settings, args) {
  const board = boardFor(settings, args.one('fqbn', 'b'), 'build');
  const sketch = sketchOf(args.positional[1], 'build');
  const properties = args.all('build-property').map(String);
  // Like arduino-cli: the build lands in --build-path, and its artifacts are copied to --output-dir.
  const buildPath = args.one('build-path') ? path.resolve(String(args.one('build-path'))) : null;
  const outputDir = path.resolve(String(args.one('output-dir') ?? buildPath ?? path.join(sketch.dir, 'build', board.boardId)));
  if (board.platform.system) return compileWithBuilder(settings, { board, sketch, outputDir, properties, buildPath: buildPath ?? undefined });
  const buildDir = buildPath ?? outputDir;
  const sources = sourcesOf(sketch.dir);
  const libraries = installedLibraries(settings);
  await out('Detecting libraries used...');
  await stageDelay();
  const missing = failing('dht')
    ? { file: sketch.main, line: 3, text: '#include <DHT.h>', header: 'DHT.h' }
    : missingHeader(sources, libraries);
  if (missing) {
    const lines = [`${missing.file}:${missing.line}:10: fatal error: ${missing.header}: No such file or directory`, ` ${missing.text.trim()}`, `          ^${'~'.repeat(missing.header.length + 1)}`, 'compilation terminated.', 'exit status 1', '', `Compilation error: ${missing.header}: No such file or directory`];
    throw (failing('dht') ? injected : fail)(...lines);
  }
  await out('Generating function prototypes...', 'Compiling sketch...');
  await stageDelay();
  if (failing('compile')) {
    const reason = knob('STANDIN_FAIL_MESSAGE', "'sensorValue' was not declared in this scope");
    throw injected(`${sketch.main}: In function 'void loop()':`, `${sketch.main}:42:3: error: ${reason}`, 'exit status 1', '', `Compilation error: ${reason}`);
  }
  const used = libraries.filter((library) => sources.some((source) => library.headers.some((header) => source.text.includes(`<${header}>`))));
  await out('Compiling libraries...', ...used.map((library) => `Compiling library "${library.name}"`));
  await stageDelay();
  await out('Compiling core...');
  await floodLines(Number(knob('STANDIN_COMPILE_LINES', '0')) || 0, board, buildDir);
  await stageDelay();
  await out('Linking everything together...');
  for (const archive of properties.flatMap((property) => property.split(/\s+/)).filter((word) => /\.a$/.test(word))) {
    if (!fs.existsSync(archive)) throw fail(`ld: cannot find ${archive}: No such file or directory`, 'collect2: error: ld returned 1 exit status', 'exit status 1', '', 'Compilation error: exit status 1');
  }
  if (properties.length) await out(`Build properties: ${properties.join(' ')}`);
  await stageDelay();
  const text = sources.map((source) => source.text).join('\n');
  const architecture = board.platform.architecture;
  const maxProgram = Number(board.property('upload.maximum_size')) || 1310720;
  const maxData = Number(board.property('upload.maximum_data_size')) || 327680;
  const base = { avr: [2800, 190], esp32: [262000, 21400], esp8266: [264000, 27900] }[architecture] ?? [100000, 10000];
  const bigger = used.length * (architecture === 'avr' ? 1400 : 6000);
  const program = failing('too-big') ? maxProgram + 1234 : Math.min(maxProgram, base[0] + bigger + Math.round(text.length * (architecture === 'avr' ? 0.6 : 4)));
  const data = Math.min(maxData, base[1] + Math.round(text.length * 0.03));
  const percent = (part, whole) => Math.round((part * 100) / whole);
  if (program > maxProgram) {
    if (architecture === 'avr') {
      throw injected(`Sketch uses ${program} bytes (${percent(program, maxProgram)}%) of program storage space. Maximum is ${maxProgram} bytes.`, 'Sketch too big; see https://support.arduino.cc/hc/en-us/articles/360013825179 for tips on reducing it.', 'text section exceeds available space in board', '', 'Compilation error: text section exceeds available space in board');
    }
    throw injected(`${buildDir}/${sketch.name}.ino.elf section \`.iram1.text' will not fit in region \`iram1_0_seg'`, `ld: region \`iram1_0_seg' overflowed by 1234 bytes`, 'collect2: error: ld returned 1 exit status', 'exit status 1', '', 'Compilation error: exit status 1');
  }
  fs.mkdirSync(buildDir, { recursive: true });
  fs.mkdirSync(outputDir, { recursive: true });
  const seed = `${args.one('fqbn', 'b')}\n${properties.join('\n')}\n${text}`;
  const put = (suffix, content) => {
    const name = `${sketch.name}.ino${suffix}`;
    fs.writeFileSync(path.join(buildDir, name), content);
    if (buildDir !== outputDir) fs.copyFileSync(path.join(buildDir, name), path.join(outputDir, name));
  };
  put('.elf', imageBytes(`${seed}elf`, program + data + 4096, 0x7f));
  if (architecture === 'avr') {
    const flash = imageBytes(seed, program);
    put('.hex', intelHex(flash));
    put('.with_bootloader.hex', intelHex(Buffer.concat([flash, imageBytes('bootloader', 512)])));
    put('.eep', ':00000001FF\n');
  } else {
    put('.bin', imageBytes(seed, program, 0xe9));
    put('.map', `Memory map of ${sketch.name}\n`);
    if (architecture === 'esp32') {
      put('.bootloader.bin', imageBytes('bootloader', 17568, 0xe9));
      put('.partitions.bin', imageBytes('partitions', 3072, 0xaa));
    }
  }
  if (architecture === 'esp8266') {
    const iram = 26899;
    await out(
      `. Variables and constants in RAM (global, static), used ${data} / 80192 bytes (${percent(data, 80192)}%)`,
      '║   SEGMENT  BYTES    DESCRIPTION',
      `╠══ DATA     1496     initialized variables`,
      `╠══ RODATA   ${String(data - 1496 - 25632).padEnd(8)} constants       `,
      `╚══ BSS      25632    zeroed variables`,
      `. Instruction RAM (IRAM_ATTR, ICACHE_RAM_ATTR), used ${iram + 32768} / 65536 bytes (${percent(iram + 32768, 65536)}%)`,
      '║   SEGMENT  BYTES    DESCRIPTION',
      '╠══ ICACHE   32768    reserved space for flash instruction cache',
      `╚══ IRAM     ${iram}    code in IRAM    `,
      `. Code in flash (default, ICACHE_FLASH_ATTR), used ${program - 30000} / 1048576 bytes (${percent(program - 30000, 1048576)}%)`,
      '║   SEGMENT  BYTES    DESCRIPTION',
      `╚══ IROM     ${program - 30000}   code in flash   `,
    );
  }
  await out(
    `Sketch uses ${program} bytes (${percent(program, maxProgram)}%) of program storage space. Maximum is ${maxProgram} bytes.`,
    `Global variables use ${data} bytes (${percent(data, maxData)}%) of dynamic memory, leaving ${maxData - data} bytes for local variables. Maximum is ${maxData} bytes.`,
    '',
    ...table([['Used platform', 'Version', 'Path'], [board.platform.id, board.platform.version, board.platform.dir]]),
  );
}

export function uploadHelp() {
  const input = knob('STANDIN_UPLOAD_HELP') === 'old'
    ? ['  -i, --input string          Input file to be uploaded.']
    : ['      --input-dir string      Directory containing binaries to upload.', '  -i, --input-file string     Binary file to upload.'];
  return out(
    'Upload Arduino sketches. This does NOT compile the sketch prior to upload.',
    '',
    'Usage:',
    '  arduino-cli upload [flags]',
    '',
    'Examples:',
    '  arduino-cli upload /home/user/Arduino/MySketch -p /dev/ttyACM0 -b arduino:avr:uno',
    '',
    'Flags:',
    '  -b, --fqbn string           Fully Qualified Board Name, e.g.: arduino:avr:uno',
    '  -h, --help                  help for upload',
    ...input,
    '  -p, --port string           Upload port address, e.g.: COM3 or /dev/ttyACM2',
    '  -t, --verify                Verify uploaded binary after the upload.',
    '',
    'Global Flags:',
    '      --additional-urls strings   Comma-separated list of additional URLs for the Boards Manager.',
    '      --config-file string        The custom config file (if not specified the default will be used).',
    '      --format string             The command output format, can be: text, json, jsonmini, yaml (default "text")',
  );
}

export function toolProgram(settings, packager, tool, relative) {
  const base = path.join(settings.data, 'packages', packager, 'tools', tool);
  const version = newest(readDirNames(base).filter((entry) => fs.existsSync(path.join(base, entry, relative))));
  if (!version) throw fail(`Failed uploading: cannot execute upload tool: ${packager}:${tool} is not installed`);
  return { file: path.join(base, version, relative), dir: path.join(base, version) };
}

export function artifact(inputDir, inputFile, sketch, suffix) {
  if (inputFile) return inputFile;
  return path.join(inputDir, `${sketch.name}.ino${suffix}`);
}

export async function upload(settings, args) {
  if (args.one('help', 'h')) return uploadHelp();
  const port = args.one('port', 'p');
  if (typeof port !== 'string' || !port) throw fail('Error during Upload: No upload port found, using 1200bps touch without a port');
  const board = boardFor(settings, args.one('fqbn', 'b'), 'Upload');
  const sketch = sketchOf(args.positional[1], 'Upload');
  const input = args.one('input');
  const inputFile = typeof args.one('input-file', 'i') === 'string' ? path.resolve(args.one('input-file', 'i')) : null;
  const inputDir = path.resolve(String(args.one('input-dir') ?? (typeof input === 'string' ? input : path.join(sketch.dir, 'build', board.boardId))));
  const architecture = board.platform.architecture;
  const needed = architecture === 'avr' ? ['.hex'] : architecture === 'esp32' ? ['.bootloader.bin', '.partitions.bin', '.bin'] : ['.bin'];
  for (const suffix of needed) {
    const file = artifact(inputDir, suffix === '.hex' || suffix === '.bin' ? inputFile : null, sketch, suffix);
    if (!fs.existsSync(file)) throw fail(`Error during Upload: Compiled sketch not found in ${path.dirname(file)}`);
  }
  let program;
  let toolArgs;
  const verbose = Boolean(args.one('verbose', 'v'));
  if (board.platform.system) {
    const command = systemUploadCommand(board, { port, hex: artifact(inputDir, inputFile, sketch, '.hex'), verbose, verify: Boolean(args.one('verify', 't')) });
    program = { file: command.file };
    toolArgs = command.args;
    // The CLI shows the uploader's command line when verbose.
    if (verbose) await out([command.file, ...command.args].map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)).join(' '));
  } else if (architecture === 'avr') {
    program = toolProgram(settings, 'arduino', 'avrdude', path.join('bin', 'avrdude'));
    // The AVR platform's upload.params.verbose and upload.params.quiet.
    const verbosity = verbose ? ['-v'] : ['-q', '-q'];
    toolArgs = [`-C${path.join(program.dir, 'etc', 'avrdude.conf')}`, ...verbosity, `-p${board.property('build.mcu')}`, `-c${board.property('upload.protocol')}`, `-P${port}`, `-b${board.property('upload.speed')}`, '-D', `-Uflash:w:${artifact(inputDir, inputFile, sketch, '.hex')}:i`];
  } else {
    const packager = board.platform.packager;
    program = toolProgram(settings, packager, architecture === 'esp32' ? 'esptool_py' : 'esptool', 'esptool');
    const common = ['--chip', architecture, '--port', port, '--baud', board.property('upload.speed') || '115200', '--before', 'default_reset', '--after', 'hard_reset', 'write_flash'];
    const bin = artifact(inputDir, inputFile, sketch, '.bin');
    toolArgs = architecture === 'esp32'
      ? [...common, '-z', '--flash_mode', 'dio', '--flash_freq', '80m', '--flash_size', '4MB', '0x1000', artifact(inputDir, null, sketch, '.bootloader.bin'), '0x8000', artifact(inputDir, null, sketch, '.partitions.bin'), '0xe000', path.join(board.platform.dir, 'tools', 'partitions', 'boot_app0.bin'), '0x10000', bin]
      : [...common, '0x0', bin];
  }
  const code = await runTool(program.file, toolArgs);
  if (code !== 0) throw fail(`Failed uploading: uploading error: exit status ${code}`);
  await out(`New upload port: ${port} (serial)`);
}
