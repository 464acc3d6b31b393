// @ts-check
// Shared by the arduino-cli and avrdude stand-ins' modules: the knobs, failures, output and tool runs.
import cp from 'node:child_process';
import fs from 'node:fs';
import { avrToolsInstalled } from './system-avr.mjs';

export const DEFAULT_VERSION = '1.5.1';
export const ARDUINO_HOST = 'https://downloads.arduino.cc';
export const LIBRARY_HEADERS = {
  'DHT.h': 'DHT sensor library',
  'DHT_U.h': 'DHT sensor library',
  'Adafruit_Sensor.h': 'Adafruit Unified Sensor',
};
export const VALUE_OPTIONS = new Set([
  'config-file', 'format', 'additional-urls', 'log-level', 'log-file', 'log-format', 'fqbn', 'b', 'port', 'p',
  'protocol', 'l', 'output-dir', 'input-dir', 'input-file', 'input', 'i', 'build-property', 'build-path', 'config',
  'c', 'programmer', 'P', 'jobs', 'j', 'warnings', 'library', 'libraries', 'discovery-timeout', 'timeout',
  'board-options', 'build-cache-path',
]);

export class Exit extends Error {
  constructor(code, lines) {
    super(lines.join('\n'));
    this.code = code;
    this.lines = lines;
  }
}

let control = {};

/** Reads the control file once per run, before any knob is asked. */
export function loadControl() {
  control = readControl();
}

export function knob(name, fallback = '') {
  const value = Object.prototype.hasOwnProperty.call(control, name) ? control[name] : process.env[name];
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** Whether this run takes the real AVR road: Debian's tools installed and STANDIN_REAL_AVR not "off". */
export function realAvrOn() {
  return knob('STANDIN_REAL_AVR').toLowerCase() !== 'off' && avrToolsInstalled();
}

export function failing(token) {
  return knob('STANDIN_FAIL').split(/[\s,]+/).includes(token);
}

export function injected(...lines) {
  return new Exit(Number(knob('STANDIN_FAIL_CODE', '1')) || 1, lines);
}

export function fail(...lines) {
  return new Exit(1, lines);
}

export function readControl() {
  const file = process.env.STANDIN_CONTROL_FILE;
  if (!file) return {};
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const stageDelay = () => sleep(Number(knob('STANDIN_DELAY_MS', '20')) || 0);

export function write(stream, text) {
  return new Promise(/** @param {(value?: unknown) => void} resolve */ (resolve) => (stream.write(text) ? resolve() : stream.once('drain', resolve)));
}
export const out = (...lines) => write(process.stdout, lines.map((line) => `${line}\n`).join(''));
export const err = (...lines) => write(process.stderr, lines.map((line) => `${line}\n`).join(''));

/** The first bytes of a file, as text; empty when it cannot be read. */
function fileHead(file) {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(64);
      return head.subarray(0, fs.readSync(fd, head, 0, head.length, 0)).toString('latin1');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

/**
 * Runs a tool with this program's streams and gives its exit code; a stand-in script runs on this
 * same Node. A stop (SIGTERM) reaches the tool, and this program then ends by the tool's signal.
 * A tool that cannot start fails with `failure` and the reason.
 */
export function runTool(file, toolArgs, failure = 'Failed uploading: cannot execute upload tool') {
  const [command, commandArgs] = /^#!.*\bnode\b/.test(fileHead(file)) ? [process.execPath, [file, ...toolArgs]] : [file, toolArgs];
  return new Promise((resolve, reject) => {
    const child = cp.spawn(command, commandArgs, { stdio: ['ignore', 'inherit', 'inherit'] });
    const stop = () => child.kill('SIGTERM');
    if (knob('STANDIN_IGNORE_SIGTERM') !== '1') process.once('SIGTERM', stop);
    child.on('error', (error) => reject(fail(`${failure}: ${error.message}`)));
    child.on('close', (code, signal) => {
      process.removeListener('SIGTERM', stop);
      if (signal) process.kill(process.pid, signal);
      else resolve(code ?? 1);
    });
  });
}
