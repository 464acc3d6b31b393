// @ts-check
// The esptool stand-in's program; the knobs are described in the launcher (standins/esptool).
import fs from 'node:fs';
import crypto from 'node:crypto';

const CHIPS = {
  esp8266: { name: 'ESP8266', chip: 'ESP8266EX', features: 'WiFi', crystal: '26MHz', mac: '84:f3:eb:3a:1c:7e' },
  esp32: { name: 'ESP32', chip: 'ESP32-D0WD-V3 (revision v3.0)', features: 'WiFi, BT, Dual Core, 240MHz, VRef calibration in efuse, Coding Scheme None', crystal: '40MHz', mac: '24:6f:28:9c:41:d0' },
};
const SIZE_IDS = { 524288: '13', 1048576: '14', 2097152: '15', 4194304: '16', 8388608: '17', 16777216: '18' };
const VALUE_OPTIONS = new Set(['chip', 'c', 'port', 'p', 'baud', 'b', 'before', 'after', 'flash_mode', 'flash-mode', 'fm', 'flash_freq', 'flash-freq', 'ff', 'flash_size', 'flash-size', 'fs', 'diff']);

class Fatal extends Error {
  constructor(message, code = 2, lines = []) {
    super(message);
    this.code = code;
    this.lines = lines;
  }
}

let control = {};
const knob = (name, fallback = '') => {
  const value = Object.prototype.hasOwnProperty.call(control, name) ? control[name] : process.env[name];
  return value === undefined || value === null || value === '' ? fallback : String(value);
};
const failing = (token) => knob('STANDIN_FAIL').split(/[\s,]+/).includes(token);
const injectedCode = () => Number(knob('STANDIN_FAIL_CODE', '2')) || 2;
const say = (...lines) => new Promise(/** @param {(value?: unknown) => void} resolve */ (resolve) => (process.stdout.write(lines.map((line) => `${line}\n`).join('')) ? resolve() : process.stdout.once('drain', resolve)));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const commandDelay = () => Number(knob('STANDIN_ESPTOOL_DELAY_MS', knob('STANDIN_DELAY_MS', '20'))) || 0;
const hex8 = (value) => `0x${value.toString(16).padStart(8, '0')}`;

function parse(argv) {
  const options = {};
  const words = [];
  for (let i = 0; i < argv.length; i += 1) {
    const match = /^--?([^=]+)(?:=(.*))?$/.exec(argv[i]);
    if (!match || /^-?\d/.test(argv[i])) {
      words.push(argv[i]);
      continue;
    }
    let value = match[2];
    if (value === undefined && VALUE_OPTIONS.has(match[1])) {
      i += 1;
      value = argv[i];
    }
    options[match[1].replace(/-/g, '_')] = value ?? true;
  }
  return { options, command: (words[0] ?? '').replace(/-/g, '_'), operands: words.slice(1) };
}

function flashBytes() {
  const text = knob('STANDIN_ESP_FLASH_SIZE', '4MB').trim().toUpperCase();
  const match = /^(\d+)\s*(K|M)B?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * (match[2] === 'K' ? 1024 : 1048576);
}

const sizeText = (bytes) => (bytes >= 1048576 ? `${bytes / 1048576}MB` : `${bytes / 1024}KB`);

function number(text, what) {
  const value = /^0x[0-9a-f]+$/i.test(text ?? '') ? parseInt(text, 16) : /^\d+$/.test(text ?? '') ? Number(text) : NaN;
  if (!Number.isFinite(value)) throw new Fatal(`esptool: error: argument ${what}: invalid int value: '${text ?? ''}'`);
  return value;
}

/** What the chip's flash holds: the image file, else erased sectors each with a fixed header. */
function flashContent(address, length) {
  const image = knob('STANDIN_ESP_IMAGE');
  const bytes = Buffer.alloc(length, 0xff);
  if (image && fs.existsSync(image)) {
    const stored = fs.readFileSync(image);
    stored.copy(bytes, 0, Math.min(address, stored.length), Math.min(address + length, stored.length));
    return bytes;
  }
  for (let sector = Math.floor(address / 4096) * 4096; sector < address + length; sector += 4096) {
    const header = crypto.createHash('sha256').update(`sector ${sector}`).digest();
    const start = sector - address;
    header.copy(bytes, Math.max(0, start), Math.max(0, -start));
  }
  return bytes;
}

function storeInImage(address, data) {
  const image = knob('STANDIN_ESP_IMAGE');
  if (!image) return;
  const size = Math.max(flashBytes() ?? 0, address + data.length);
  const stored = fs.existsSync(image) ? fs.readFileSync(image) : Buffer.alloc(0);
  const next = Buffer.alloc(Math.max(size, stored.length), 0xff);
  stored.copy(next);
  data.copy(next, address);
  fs.writeFileSync(image, next);
}

async function connect(options, style) {
  const port = typeof options.port === 'string' ? options.port : typeof options.p === 'string' ? options.p : '';
  const asked = String(options.chip ?? options.c ?? 'auto').toLowerCase();
  const present = knob('STANDIN_ESP_CHIP', asked === 'auto' ? 'esp8266' : asked).toLowerCase();
  const chip = CHIPS[present] ?? CHIPS.esp8266;
  await say(style === 5 ? 'esptool v5.0.0' : 'esptool.py v4.5.1', ...(style === 5 ? [] : [`Serial port ${port}`]));
  if (!port) throw new Fatal('Could not open the port: no port given (use --port)');
  if (failing('busy')) {
    throw new Fatal(`Could not open ${port}, the port is busy or doesn't exist.`, injectedCode(), [`([Errno 16] could not open port ${port}: [Errno 16] Device or resource busy: '${port}')`, '', 'Hint: Check if the port is not used by another task']);
  }
  if (knob('STANDIN_ANY_PORT') !== '1' && !fs.existsSync(port)) throw new Fatal(`Could not open ${port}, the port doesn't exist`);
  if (failing('no-answer')) {
    await say(`Connecting${'.'.repeat(38)}`);
    const target = asked === 'auto' ? 'Espressif device' : (CHIPS[asked]?.name ?? asked.toUpperCase());
    throw new Fatal(`Failed to connect to ${target}: No serial data received.`, injectedCode(), ['For troubleshooting steps visit: https://docs.espressif.com/projects/esptool/en/latest/troubleshooting.html']);
  }
  if (asked !== 'auto' && CHIPS[asked] && CHIPS[asked] !== chip) throw new Fatal(`This chip is ${chip.name} not ${CHIPS[asked].name}. Wrong --chip argument?`);
  const baud = Number(options.baud ?? options.b ?? 115200);
  if (style === 5) {
    await say(`Connected to ${chip.name} on ${port}:`, `Chip type:          ${chip.chip}`, `Features:           ${chip.features}`, `Crystal frequency:  ${chip.crystal}`, `MAC:                ${chip.mac}`, '', 'Uploading stub flasher...', 'Running stub flasher...', 'Stub flasher running.');
    if (baud > 115200) await say(`Changing baud rate to ${baud}...`, 'Changed.');
  } else {
    await say('Connecting....', ...(asked === 'auto' ? [`Detecting chip type... ${chip.name}`] : []), `Chip is ${chip.chip}`, `Features: ${chip.features}`, `Crystal is ${chip.crystal}`, `MAC: ${chip.mac}`, 'Uploading stub...', 'Running stub...', 'Stub running...');
    if (baud > 115200) await say(`Changing baud rate to ${baud}`, 'Changed.');
  }
  if (failing('fatal')) {
    throw new Fatal(knob('STANDIN_FAIL_MESSAGE', 'Timed out waiting for packet header'), injectedCode(), ['For troubleshooting steps visit: https://docs.espressif.com/projects/esptool/en/latest/troubleshooting.html']);
  }
  return { chip, baud };
}

async function flashId(options, style) {
  await connect(options, style);
  const size = flashBytes();
  if (style === 5) await say('Flash Memory Information:', '=========================');
  await say('Manufacturer: 20', `Device: 40${SIZE_IDS[size] ?? 'ff'}`, `Detected flash size: ${size ? sizeText(size) : 'Unknown'}`, 'Hard resetting via RTS pin...');
}

async function readFlash(options, operands, style) {
  const address = number(operands[0], '<address>');
  const size = number(operands[1], '<size>');
  const file = operands[2];
  if (!file) throw new Fatal('esptool read_flash: error: the following arguments are required: filename');
  const { baud } = await connect(options, style);
  const port = String(options.port ?? options.p);
  if (failing('read-protected')) {
    throw new Fatal('Failed to read flash block (result was 01050000: Flash read protection is enabled): the chip is read protected', injectedCode());
  }
  const length = failing('short-dump') ? Math.max(0, size - 4096) : size;
  const content = flashContent(address, length);
  const steps = 32;
  const handle = fs.openSync(file, 'w');
  try {
    for (let step = 1; step <= steps; step += 1) {
      // An adapter pulled out mid-read takes its device path with it.
      if (knob('STANDIN_ANY_PORT') !== '1' && !fs.existsSync(port)) {
        throw new Fatal('Serial data stream stopped: Possible serial noise or corruption.', 2, ['(device reports readiness to read but returned no data (device disconnected or multiple access on port?))']);
      }
      const from = Math.floor((length * (step - 1)) / steps);
      const to = Math.floor((length * step) / steps);
      fs.writeSync(handle, content, from, to - from, from);
      await say(`${Math.floor((size * step) / steps)} (${Math.floor((100 * step) / steps)} %)`);
      await pause(commandDelay() / steps);
    }
  } finally {
    fs.closeSync(handle);
  }
  const seconds = (size * 10) / baud / 0.9;
  await say(`Read ${size} bytes at ${hex8(address)} in ${seconds.toFixed(1)} seconds (${((size * 8) / seconds / 1000).toFixed(1)} kbit/s)...`, 'Hard resetting via RTS pin...');
}

function regionsOf(operands) {
  if (!operands.length || operands.length % 2) throw new Fatal('esptool write_flash: error: the following arguments are required: <address> <filename>');
  const regions = [];
  for (let i = 0; i < operands.length; i += 2) {
    const file = operands[i + 1];
    if (!fs.existsSync(file)) throw new Fatal(`esptool write_flash: error: argument <address> <filename>: [Errno 2] No such file or directory: '${file}'`);
    regions.push({ address: number(operands[i], '<address>'), file, data: fs.readFileSync(file) });
  }
  return regions;
}

async function writeFlash(options, operands, style) {
  const regions = regionsOf(operands);
  const { baud } = await connect(options, style);
  const flash = flashBytes();
  for (const region of regions) {
    if (flash && region.address + region.data.length > flash) {
      throw new Fatal(`File ${region.file} (length ${region.data.length}) at offset ${region.address} will not fit in ${flash} bytes of flash. Use --flash_size argument, or change flashing address.`);
    }
  }
  await say('Configuring flash size...');
  for (const { address, data } of regions) await say(`Flash will be erased from ${hex8(address)} to ${hex8(address + Math.ceil(data.length / 4096) * 4096 - 1)}...`);
  if (options.flash_mode) await say('Flash params set to 0x022f');
  const delay = commandDelay() / regions.length;
  for (const { address, data } of regions) {
    const packed = Math.max(1, Math.round(data.length * 0.69));
    const blocks = Math.max(1, Math.ceil(packed / 0x4000));
    await say(`Compressed ${data.length} bytes to ${packed}...`);
    for (let block = 0; block < blocks; block += 1) {
      const at = address + Math.floor((data.length * block) / blocks);
      if (style === 5) {
        const sent = Math.round((packed * (block + 1)) / blocks);
        const filled = Math.round((30 * sent) / packed);
        await say(`Writing at ${hex8(at)} [${'='.repeat(filled)}${filled < 30 ? '>' : ''}${' '.repeat(Math.max(0, 29 - filled))}] ${((100 * sent) / packed).toFixed(1)}% ${sent}/${packed} bytes...`);
      } else {
        await say(`Writing at ${hex8(at)}... (${Math.floor((100 * (block + 1)) / blocks)} %)`);
      }
      await pause(delay / blocks);
    }
    storeInImage(address, data);
    const seconds = Math.max(0.1, (packed * 10) / baud);
    const rate = `${((data.length * 8) / seconds / 1000).toFixed(1)} kbit/s`;
    if (style === 5) await say(`Wrote ${data.length} bytes (${packed} compressed) at ${hex8(address)} in ${seconds.toFixed(1)} seconds (${rate}).`, 'Verifying written data...', 'Hash of data verified.');
    else await say(`Wrote ${data.length} bytes (${packed} compressed) at ${hex8(address)} in ${seconds.toFixed(1)} seconds (effective ${rate})...`, 'Hash of data verified.');
  }
  await say('', 'Leaving...', 'Hard resetting via RTS pin...');
}

async function verifyFlash(options, operands, style) {
  const regions = regionsOf(operands);
  await connect(options, style);
  let failed = false;
  for (const { address, file, data } of regions) {
    await say(`Verifying 0x${data.length.toString(16)} (${data.length}) bytes @ ${hex8(address)} in flash against ${file}...`);
    const image = knob('STANDIN_ESP_IMAGE');
    const differs = failing('verify') || Boolean(image && fs.existsSync(image) && !flashContent(address, data.length).equals(data));
    failed ||= differs;
    await say(differs ? '-- verify FAILED (digest mismatch)' : '-- verify OK (digest matched)');
  }
  if (failed) throw new Fatal('Verify failed.', failing('verify') ? injectedCode() : 2);
  await say('Hard resetting via RTS pin...');
}

async function eraseFlash(options, style) {
  await connect(options, style);
  await say('Erasing flash (this may take a while)...', 'Chip erase completed successfully in 2.4s', 'Hard resetting via RTS pin...');
  const image = knob('STANDIN_ESP_IMAGE');
  if (image) fs.writeFileSync(image, Buffer.alloc(flashBytes() ?? 4194304, 0xff));
}

async function chipId(options, style) {
  const { chip } = await connect(options, style);
  await say(`Chip ID: 0x${crypto.createHash('md5').update(chip.mac).digest('hex').slice(0, 8)}`, 'Hard resetting via RTS pin...');
}

export async function main() {
  const file = process.env.STANDIN_CONTROL_FILE;
  try {
    control = file && fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) ?? {} : {};
  } catch {
    control = {};
  }
  if (knob('STANDIN_IGNORE_SIGTERM') === '1') process.on('SIGTERM', () => undefined);
  const { options, command, operands } = parse(process.argv.slice(2));
  const style = knob('STANDIN_ESPTOOL_STYLE', '4') === '5' ? 5 : 4;
  try {
    if (command === 'version') return await say(style === 5 ? 'esptool v5.0.0' : 'esptool.py v4.5.1', style === 5 ? '5.0.0' : '4.5.1');
    if (options.help || options.h || !command) {
      return await say('usage: esptool [-h] [--chip CHIP] [--port PORT] [--baud BAUD] {flash_id,read_flash,write_flash,verify_flash,erase_flash,chip_id,version} ...');
    }
    const commands = {
      flash_id: () => flashId(options, style),
      read_flash: () => readFlash(options, operands, style),
      write_flash: () => writeFlash(options, operands, style),
      verify_flash: () => verifyFlash(options, operands, style),
      erase_flash: () => eraseFlash(options, style),
      chip_id: () => chipId(options, style),
    };
    if (!commands[command]) throw new Fatal(`esptool: error: argument operation: invalid choice: '${command}'`);
    await commands[command]();
  } catch (error) {
    if (!(error instanceof Fatal)) throw error;
    const text = error.message.startsWith('esptool') ? error.message : `\nA fatal error occurred: ${error.message}`;
    process.stderr.write(`${[text, ...error.lines].join('\n')}\n`);
    process.exitCode = error.code;
  }
}
