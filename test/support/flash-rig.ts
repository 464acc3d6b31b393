// A ready place to run flash jobs: the development service signed in, and a toolchain
// prepared from its demo bundle whose stand-ins are steered through a control file.
import fs from 'node:fs';
import path from 'node:path';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { ApiClient } from '../../main/service/api-client.js';
import { prepareToolchain } from '../../main/toolchain/prepare.js';
import { createToolchain, type Toolchain } from '../../main/toolchain/toolchain.js';
import { makeTempDir, settingsWith } from './toolchain-kit.js';

export interface FlashRig {
  service: RunningDevService;
  toolchain: Toolchain;
  api: ApiClient;
  root: string;
  /** Sets the stand-ins' knobs for the runs that follow; compiles and uploads are instant unless told otherwise. */
  standins(knobs?: Record<string, string>): void;
  close(): Promise<void>;
}

/** `realAvr`: the stand-in takes the machine's real AVR road (Debian's compiler, core and avrdude). */
export async function startFlashRig(prefix = 'tavu-flash-rig-', options: { realAvr?: boolean } = {}): Promise<FlashRig> {
  const service = await startDevService({ port: 0, env: {} });
  const root = makeTempDir(prefix);
  fs.mkdirSync(path.join(root, 'temp'));
  const control = path.join(root, 'standins.json');
  const standins = (knobs: Record<string, string> = {}): void => {
    fs.writeFileSync(control, JSON.stringify({ STANDIN_DELAY_MS: '0', ...knobs }));
  };
  standins();
  const settings = settingsWith({ serverUrl: service.url, toolchainSource: 'server' });
  const api = new ApiClient({ settings });
  const login = await api.login(service.url, service.email, service.password);
  settings.current = { ...settings.current, token: String(login.token) };
  const toolchain = createToolchain({
    userData: path.join(root, 'user-data'),
    tempDir: path.join(root, 'temp'),
    settings,
    os: 'linux',
    arch: 'x64',
    // No arduino-cli of the machine may be found: the node binary and the system's basic tools only.
    env: {
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: path.join(root, 'home'),
      STANDIN_CONTROL_FILE: control,
      STANDIN_ANY_PORT: '1',
      // Otherwise the stand-ins' own AVR road, which the knobs steer, even where the real AVR tools are installed.
      STANDIN_REAL_AVR: options.realAvr ? 'on' : 'off',
    },
  });
  const prepared = await prepareToolchain(toolchain.context, () => undefined);
  if (!prepared.ready) throw new Error(`the demo toolchain did not become ready: ${prepared.missing.join(', ')}`);
  return {
    service,
    toolchain,
    api,
    root,
    standins,
    close: async () => {
      await service.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
