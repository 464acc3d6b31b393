import { describe, expect, it } from 'vitest';
import { jobLogStream, type ToolchainLogStream } from './context.js';
import { ensureReady, repairFor, type ReadyOptions, type ReadyStatus } from './ready.js';

const STATUS: ReadyStatus = { cliVersion: '1.5.1', cliPath: '/t/arduino-cli', cores: [], libraries: [], ready: true, checkError: null, missing: [] };

/** Steps whose status tells how many times it was taken, so the status given back can be traced to its call. */
function recordingSteps(cliFound: boolean) {
  const trail: string[] = [];
  const steps = {
    resolveCli: () => (cliFound ? { path: '/t/arduino-cli' } : null),
    downloadCli: async () => trail.push('download'),
    getStatus: async (force?: boolean) => {
      trail.push(`status ${force}`);
      return { ...STATUS, cliVersion: `taken ${trail.filter((entry) => entry.startsWith('status')).length}` };
    },
    installMissingTools: async (_log: unknown, options?: { requiredCore?: string | null }) =>
      trail.push(`install ${options?.requiredCore ?? '-'}`),
  };
  return { steps, trail };
}

describe('ensureReady', () => {
  // The status given back is the last one taken: the installer's own (from the cache) after an installation.
  it.each<[string, boolean, (trail: string[]) => ReadyOptions, string[], string]>([
    ['a found CLI, no status hook: the installer checks for itself', true, () => ({}), ['install -', 'status undefined'], 'taken 1'],
    [
      'no CLI: announced, downloaded, then installed',
      false,
      (trail) => ({ onCliMissing: () => trail.push('missing') }),
      ['missing', 'download', 'install -', 'status undefined'],
      'taken 1',
    ],
    ['a status that needs nothing', true, (trail) => ({ onStatus: () => (trail.push('seen'), false) }), ['status true', 'seen'], 'taken 1'],
    [
      'a status that lacks the core',
      false,
      (trail) => ({ requiredCore: 'esp8266:esp8266', onStatus: () => (trail.push('seen'), true) }),
      ['download', 'status true', 'seen', 'install esp8266:esp8266', 'status undefined'],
      'taken 2',
    ],
  ])('%s', async (_case, cliFound, options, expected, given) => {
    const { steps, trail } = recordingSteps(cliFound);
    const status = await ensureReady(steps, () => undefined, options(trail));
    expect(trail).toEqual(expected);
    expect(status.cliVersion).toBe(given);
  });
});

describe('repairFor', () => {
  it.each([
    [false, ['symlinks', 'avrdude']],
    [true, ['symlinks', 'avrdude', 'python', 'compiler']],
  ])('a gateway build %s runs %j', async (gateway, expected) => {
    const trail: string[] = [];
    const step = (name: string) => async () => trail.push(name);
    await repairFor(
      { ensureToolSymlinks: step('symlinks'), ensureAvrdudeArm64: step('avrdude'), ensureEspPythonShim: step('python'), ensureEspCompilerArm64: step('compiler') },
      { gateway },
      () => undefined,
    );
    expect(trail).toEqual(expected);
  });
});

describe('jobLogStream', () => {
  it.each<[ToolchainLogStream | undefined, string]>([
    ['warn', 'warning'],
    ['info', 'info'],
    ['stdout', 'stdout'],
    ['stderr', 'stderr'],
    [undefined, 'info'],
  ])('%s is shown as %s', (stream, shown) => {
    expect(jobLogStream(stream)).toBe(shown);
  });
});
