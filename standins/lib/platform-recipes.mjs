// @ts-check
// Arduino platform properties read the way arduino-cli reads them: a board's own values
// with its menu choices, "{name}" references expanded, a recipe split into its arguments.

/**
 * The board's menu choices: those the FQBN names, and for every other menu its first
 * value, as the CLI takes it. "mega" with no options → { cpu: 'atmega2560' }.
 * @param {Record<string, string>} boards the properties of boards.txt
 * @param {string} boardId
 * @param {Record<string, string>} options
 */
export function menuChoices(boards, boardId, options = {}) {
  /** @type {Record<string, string>} */
  const chosen = {};
  const menu = new RegExp(`^${boardId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.menu\\.([^.]+)\\.([^.]+)$`);
  for (const key of Object.keys(boards)) {
    const match = menu.exec(key);
    if (match && !(match[1] in chosen)) chosen[match[1]] = options[match[1]] ?? match[2];
  }
  return { ...chosen, ...options };
}

/**
 * The board's properties without the "{boardId}." prefix, its menu choices' values over its own.
 * @param {Record<string, string>} boards
 * @param {string} boardId
 * @param {Record<string, string>} choices as `menuChoices` gives them
 */
export function boardProperties(boards, boardId, choices) {
  /** @type {Record<string, string>} */
  const own = {};
  const prefix = `${boardId}.`;
  for (const [key, value] of Object.entries(boards)) {
    if (key.startsWith(prefix) && !key.startsWith(`${prefix}menu.`)) own[key.slice(prefix.length)] = value;
  }
  for (const [menu, value] of Object.entries(choices)) {
    const head = `${prefix}menu.${menu}.${value}.`;
    for (const [key, text] of Object.entries(boards)) if (key.startsWith(head)) own[key.slice(head.length)] = text;
  }
  return own;
}

/**
 * The text with every "{name}" replaced by its property, again while replacements bring new
 * references (the CLI stops after ten rounds); names without a property stay as they are.
 * @param {string} text
 * @param {Record<string, string>} properties
 */
export function expandProperties(text, properties) {
  let result = text;
  for (let round = 0; round < 10; round += 1) {
    const next = result.replace(/\{([^{}]+)\}/g, (whole, name) => (Object.prototype.hasOwnProperty.call(properties, name) ? properties[name] : whole));
    if (next === result) break;
    result = next;
  }
  return result;
}

/**
 * A command line split at blanks; double or single quotes keep blanks inside and are dropped,
 * and so are empty arguments (an option that expanded to nothing).
 * @param {string} text
 */
export function splitCommandLine(text) {
  /** @type {string[]} */
  const args = [];
  let current = '';
  /** @type {string | null} */
  let quote = null;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (/\s/.test(char)) {
      if (current) args.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current) args.push(current);
  return args;
}

/**
 * The upload command of a board by its platform's recipe, built as `arduino-cli upload` builds
 * it: the tool's own properties, "upload.verbose" from its verbose or quiet parameters,
 * "upload.verify" from its verify or noverify ones. Null when the tool has no upload recipe.
 * @param {Record<string, string>} platform the properties of platform.txt
 * @param {Record<string, string>} board as `boardProperties` gives them
 * @param {{ port: string; buildPath: string; projectName: string; verbose: boolean; verify: boolean }} upload
 */
export function uploadCommand(platform, board, upload) {
  const tool = board['upload.tool.default'] ?? board['upload.tool'];
  /** @type {Record<string, string>} */
  const properties = { ...platform, ...board };
  const toolPrefix = `tools.${tool}.`;
  for (const [key, value] of Object.entries(platform)) if (key.startsWith(toolPrefix)) properties[key.slice(toolPrefix.length)] = value;
  properties['serial.port'] = upload.port;
  properties['build.path'] = upload.buildPath;
  properties['build.project_name'] = upload.projectName;
  properties['upload.verbose'] = properties[upload.verbose ? 'upload.params.verbose' : 'upload.params.quiet'] ?? '';
  properties['upload.verify'] = properties[upload.verify ? 'upload.params.verify' : 'upload.params.noverify'] ?? '';
  const pattern = properties['upload.pattern'];
  return pattern ? splitCommandLine(expandProperties(pattern, properties)) : null;
}
