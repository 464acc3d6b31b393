// The toolchain group of the store: the toolchain status and its preparation,
// and the builds kept per device.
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

  async function refreshBuildCache(): Promise<void> {
    try {
      state.buildCache = await api().flash.buildCache();
    } catch (error) {
      context.reportLoadError(error);
    }
  }

  /** Fails with the back end's message; what is left is counted either way. */
  async function clearBuildCache(): Promise<void> {
    try {
      state.buildCache = await api().flash.clearBuildCache();
    } catch (error) {
      await refreshBuildCache();
      throw error;
    }
  }

  return { actions: { refreshToolchain, prepareToolchain, refreshBuildCache, clearBuildCache } };
}
