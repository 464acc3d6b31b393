// The toolchain group of the store: the toolchain status and its preparation.
import type { StoreContext } from './context.js';
import { TOOLCHAIN_JOB_ID } from './jobs.js';

export function createToolchain(context: StoreContext) {
  const { state, api } = context;

  async function refreshToolchain(force = false): Promise<void> {
    try {
      state.toolchain = await api().toolchain.status(force);
    } catch (error) {
      context.reportLoadError(error);
    }
  }

  /**
   * Waits for the whole preparation; its progress arrives as job events of the job "toolchain".
   * `toolchainPreparing` is set meanwhile, so a reopened settings dialog knows the work is under
   * way before the back end's first event.
   */
  async function prepareToolchain(): Promise<void> {
    const finished = state.jobs.findIndex((job) => job.jobId === TOOLCHAIN_JOB_ID && job.status !== 'running');
    if (finished >= 0) state.jobs.splice(finished, 1);
    state.toolchainPreparing = true;
    try {
      await api().toolchain.prepare();
    } finally {
      state.toolchainPreparing = false;
    }
    await refreshToolchain(true);
  }

  return { actions: { refreshToolchain, prepareToolchain } };
}
