// The environment settings of self-updating, each with its current name and
// the legacy name an earlier edition of the application read.

export interface EnvSetting {
  current: string;
  legacy: string;
}

const setting = (suffix: string): EnvSetting => ({ current: `VAV_UPDATE_${suffix}`, legacy: `MENDRA_UPDATE_${suffix}` });

export const UPDATE_ENV = {
  feed: setting('FEED'),
  target: setting('TARGET'),
  dir: setting('DIR'),
  initialDelayMs: setting('INITIAL_DELAY_MS'),
  intervalMs: setting('INTERVAL_MS'),
} as const;

export type Warn = (line: string) => void;

const warnToStderr: Warn = (line) => console.error(line);

/** The current name's value, else the legacy one's (with a deprecation line each time), else null. */
export function readEnvSetting(env: NodeJS.ProcessEnv, { current, legacy }: EnvSetting, warn: Warn = warnToStderr): string | null {
  const value = env[current];
  if (value) return value;
  const old = env[legacy];
  if (!old) return null;
  warn(`[обновление] переменная ${legacy} устарела — используйте ${current}`);
  return old;
}

/** A finite number above 0, else the default. */
export function readEnvNumber(env: NodeJS.ProcessEnv, name: EnvSetting, fallback: number, warn: Warn = warnToStderr): number {
  const text = readEnvSetting(env, name, warn);
  if (text === null || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
