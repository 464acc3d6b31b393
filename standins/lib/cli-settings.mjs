// @ts-check
// The arguments and the configuration of one arduino-cli stand-in run.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { VALUE_OPTIONS, fail } from './cli-support.mjs';

export function parseArgs(argv) {
  const options = {};
  const positional = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    const match = /^--?([^=]+)(?:=(.*))?$/s.exec(arg);
    if (!match || arg === '-') {
      positional.push(arg);
      continue;
    }
    let value = match[2];
    if (value === undefined && VALUE_OPTIONS.has(match[1])) {
      i += 1;
      value = argv[i] ?? '';
    }
    (options[match[1]] ??= []).push(value ?? true);
  }
  const all = (...names) => names.flatMap((name) => options[name] ?? []);
  const one = (...names) => all(...names).at(-1);
  return { positional, all, one };
}

export function unquote(text) {
  const value = text.trim();
  if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) return value.slice(1, -1).replace(/\\(["\\])/g, '$1');
  if (value.startsWith("'") && value.endsWith("'") && value.length >= 2) return value.slice(1, -1).replace(/''/g, "'");
  return value.replace(/\s+#.*$/, '');
}

/** The little YAML the tool's configuration uses: nested keys, scalars and "- item" lists. */
export function parseYaml(text) {
  const values = {};
  const stack = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const indent = raw.length - raw.trimStart().length;
    const item = line === '-' || line.startsWith('- ');
    while (stack.length && (item ? stack[stack.length - 1].indent > indent : stack[stack.length - 1].indent >= indent)) stack.pop();
    const base = stack.map((entry) => entry.key).join('.');
    if (item) {
      if (!Array.isArray(values[base])) values[base] = [];
      values[base].push(unquote(line.slice(1)));
      continue;
    }
    const match = /^([^:#]+):(?:\s+(.*))?$/.exec(line);
    if (!match) continue;
    const key = match[1].trim();
    if (match[2] === undefined || match[2].trim() === '') stack.push({ indent, key });
    else values[base ? `${base}.${key}` : key] = unquote(match[2]);
  }
  return values;
}

export function loadSettings(args) {
  const file = args.one('config-file');
  let config = {};
  if (typeof file === 'string' && file) {
    try {
      config = parseYaml(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      throw fail(`Error reading config file: open ${file}: ${error.code === 'ENOENT' ? 'no such file or directory' : error.message}`);
    }
  }
  const home = os.homedir();
  const defaultData =
    process.platform === 'darwin'
      ? path.join(home, 'Library', 'Arduino15')
      : process.platform === 'win32'
        ? path.join(process.env.LOCALAPPDATA || home, 'Arduino15')
        : path.join(home, '.arduino15');
  const data = process.env.ARDUINO_DIRECTORIES_DATA || config['directories.data'] || defaultData;
  const listOf = (value) => (Array.isArray(value) ? value : typeof value === 'string' && value ? value.split(/[\s,]+/) : []);
  const flagUrls = args.all('additional-urls').flatMap((value) => listOf(String(value)));
  const envUrls = listOf(process.env.ARDUINO_BOARD_MANAGER_ADDITIONAL_URLS);
  const unsafe = process.env.ARDUINO_LIBRARY_ENABLE_UNSAFE_INSTALL ?? config['library.enable_unsafe_install'];
  return {
    data: path.resolve(data),
    downloads: path.resolve(process.env.ARDUINO_DIRECTORIES_DOWNLOADS || config['directories.downloads'] || path.join(data, 'staging')),
    user: path.resolve(process.env.ARDUINO_DIRECTORIES_USER || config['directories.user'] || path.join(home, 'Arduino')),
    additionalUrls: (flagUrls.length ? flagUrls : envUrls.length ? envUrls : listOf(config['board_manager.additional_urls'])).filter(Boolean),
    unsafeInstall: String(unsafe).toLowerCase() === 'true',
    json: args.one('format') === 'json' || args.one('json') === true,
  };
}
