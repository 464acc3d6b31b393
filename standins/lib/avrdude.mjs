// @ts-check
// The avrdude stand-in's program; the knobs are described in the launcher (standins/avrdude).
import fs from 'node:fs';
import { failing, knob, loadControl } from './cli-support.mjs';

const SIGNATURES = { atmega328p: ['0x1e950f', 'm328p'], atmega2560: ['0x1e9801', 'm2560'], atmega32u4: ['0x1e9587', 'm32u4'], atmega168: ['0x1e9406', 'm168'] };

class Stop extends Error {
  constructor(code, lines) {
    super(lines.join('\n'));
    this.code = code;
    this.lines = lines;
  }
}

const injected = (...lines) => new Stop(Number(knob('STANDIN_FAIL_CODE', '1')) || 1, [...lines, '', 'avrdude done.  Thank you.', '']);
const tell = (text) => new Promise(/** @param {(value?: unknown) => void} resolve */ (resolve) => (process.stderr.write(text) ? resolve() : process.stderr.once('drain', resolve)));
const lines = (...texts) => tell(texts.map((text) => `${text}\n`).join(''));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function parse(argv) {
  /** @type {Record<string, any> & { U: string[] }} */
  const options = { U: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const match = /^-([A-Za-z?])(.*)$/.exec(argv[i]);
    if (!match) continue;
    const [, flag, attached] = match;
    const takesValue = 'CpcPbUBx'.includes(flag);
    if (!takesValue) {
      // Flags count: "-q -q" is quieter than "-q", "-v -v" more verbose than "-v".
      options[flag] = (options[flag] || 0) + 1;
      continue;
    }
    const value = attached || argv[++i] || '';
    if (flag === 'U') options.U.push(value);
    else options[flag] = value;
  }
  return options;
}

/** "memtype:op:filename[:format]", where the file name may hold colons (C:\...). */
function parseOperation(text) {
  const parts = text.split(':');
  const format = parts.length >= 4 && /^[a-z]$/.test(parts.at(-1)) ? parts.pop() : 'a';
  return { memory: parts[0], op: parts[1], file: parts.slice(2).join(':'), format };
}

function hexBytes(file) {
  let count = 0;
  for (const record of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (record.startsWith(':') && record.slice(7, 9) === '00') count += parseInt(record.slice(1, 3), 16);
  }
  return count;
}

let quiet = 0;

async function bar(title, seconds, delay) {
  if (quiet > 0) return;
  if (process.stderr.isTTY) {
    for (let step = 0; step <= 10; step += 1) {
      const hashes = '#'.repeat(step * 5);
      await tell(`\r${title} | ${hashes.padEnd(50)} | ${step * 10}% ${((seconds * step) / 10).toFixed(2)}s`);
      await pause(delay / 10);
    }
    await tell('\n\n');
    return;
  }
  const hashPause = Number(knob('STANDIN_AVRDUDE_HASH_MS', String(delay / 50))) || 0;
  await tell(`${title} | `);
  for (let mark = 0; mark < 50; mark += 1) {
    await tell('#');
    await pause(hashPause);
  }
  await tell(` | 100% ${seconds.toFixed(2)}s\n\n`);
}

/** Informational lines; "-q -q" leaves only failures. */
const say = (...texts) => (quiet > 1 ? Promise.resolve() : lines(...texts));

async function upload(options) {
  const part = String(options.p || '').toLowerCase();
  if (!part) throw new Stop(1, ['avrdude: No AVR part has been specified, use "-p Part"', '', 'Valid parts are:', '  m2560    = ATmega2560', '  m328p    = ATmega328P']);
  const port = String(options.P || '');
  const programmer = String(options.c || 'arduino');
  if (failing('busy')) throw injected(`avrdude: ser_open(): can't open device "${port}": Device or resource busy`);
  if (knob('STANDIN_ANY_PORT') !== '1' && !fs.existsSync(port)) {
    throw new Stop(1, [`avrdude: ser_open(): can't open device "${port}": No such file or directory`, '', 'avrdude done.  Thank you.', '']);
  }
  if (failing('no-answer')) {
    if (programmer === 'wiring' || programmer === 'stk500v2') {
      throw injected('avrdude: stk500v2_ReceiveMessage(): timeout', 'avrdude: stk500v2_getsync(): timeout communicating with programmer');
    }
    const attempts = Array.from({ length: 10 }, (_, i) => [`avrdude: stk500_recv(): programmer is not responding`, `avrdude: stk500_getsync() attempt ${i + 1} of 10: not in sync: resp=0x00`]);
    throw injected(...attempts.flat());
  }
  const delay = Number(knob('STANDIN_DELAY_MS', '20')) || 0;
  const [signature, short] = SIGNATURES[part] ?? SIGNATURES.atmega328p;
  if (options.v) {
    await say(
      '',
      'avrdude: Version 6.3-20190619',
      '         Copyright (c) 2000-2005 Brian Dean, http://www.bdmicro.com/',
      '         Copyright (c) 2007-2014 Joerg Wunsch',
      '',
      `         System wide configuration file is "${options.C || ''}"`,
      '',
      `         Using Port                    : ${port}`,
      `         Using Programmer              : ${programmer}`,
      `         Overriding Baud Rate          : ${options.b || ''}`,
    );
  }
  await say('', 'avrdude: AVR device initialized and ready to accept instructions', '');
  await bar('Reading', 0, 0);
  await say(`avrdude: Device signature = ${signature} (probably ${short})`);
  if (!options.D) await say('avrdude: erasing chip');
  for (const operation of options.U.map(parseOperation)) {
    if (operation.op !== 'w') continue;
    await say(`avrdude: reading input file "${operation.file}"`);
    let size;
    try {
      size = hexBytes(operation.file);
    } catch {
      throw new Stop(1, [`avrdude: can't open input file ${operation.file}: No such file or directory`, `avrdude: read from file '${operation.file}' failed`, '', 'avrdude done.  Thank you.', '']);
    }
    await say(`avrdude: writing ${operation.memory} (${size} bytes):`, '');
    await bar('Writing', size / 6200, delay / 2);
    await say(`avrdude: ${size} bytes of ${operation.memory} written`);
    if (options.V) continue;
    await say(`avrdude: verifying ${operation.memory} memory against ${operation.file}:`, `avrdude: load data ${operation.memory} data from input file ${operation.file}:`, `avrdude: input file ${operation.file} contains ${size} bytes`, `avrdude: reading on-chip ${operation.memory} data:`, '');
    await bar('Reading', size / 7800, delay / 2);
    await say('avrdude: verifying ...', `avrdude: ${size} bytes of ${operation.memory} verified`);
  }
  await say('', 'avrdude done.  Thank you.', '');
}

export async function main() {
  loadControl();
  const options = parse(process.argv.slice(2));
  quiet = options.q || 0;
  try {
    if (options.v && !options.p) throw new Stop(1, ['', 'avrdude: Version 6.3-20190619', '         Copyright (c) 2000-2005 Brian Dean, http://www.bdmicro.com/', '', 'avrdude: No AVR part has been specified, use "-p Part"']);
    await upload(options);
  } catch (error) {
    if (!(error instanceof Stop)) throw error;
    await lines(...error.lines);
    process.exitCode = error.code;
  }
}
