// One job as a window runs it: the start (or a job already running), its entry
// in the store, a cancel that shows nothing when refused, and whether it still runs.
import { computed, reactive, ref, watch } from 'vue';
import { useBusyAction } from './busy-action.js';
import type { Store } from './store.js';

export function createJobRun(jobs: Store['jobs'], startedId: string | null = null) {
  const starting = useBusyAction();
  const jobId = ref(startedId);
  const cancelling = ref(false);
  const entry = computed(() => jobs.jobById(jobId.value));
  // From the start request until the entry says the job ended. An entry that is not
  // there runs nothing: the list may have dropped it, and the window must not hang on it.
  const running = computed(() => starting.busy.value || entry.value?.status === 'running');
  const finished = computed(() => jobId.value !== null && !running.value);
  /** The store held the entry once and holds it no more: the job left the list. */
  const held = ref(false);
  watch(entry, (value) => void (value && (held.value = true)), { immediate: true, flush: 'sync' });
  const left = computed(() => held.value && !entry.value);

  const run = reactive({
    jobId,
    starting: starting.busy,
    /** Why the job did not start: the dialog's check or the back end's message. */
    error: starting.failure,
    cancelling,
    entry,
    running,
    finished,
    left,
    start,
    cancel,
    reset,
  });

  /** Runs what starts the job, which gives its id. */
  async function start(launch: () => Promise<string>, fallback?: string): Promise<void> {
    if (run.starting) return;
    await starting.run(async () => {
      run.jobId = await launch();
    }, fallback);
  }

  async function cancel(): Promise<void> {
    if (!run.jobId || run.cancelling) return;
    run.cancelling = true;
    try {
      await jobs.cancelJob(run.jobId);
    } catch {
      // Nothing to show: the job reports its own end, and the button becomes usable again.
    } finally {
      run.cancelling = false;
    }
  }

  /** Back to before the start, as "Залить ещё раз" wants. */
  function reset(): void {
    run.jobId = null;
    run.error = '';
    held.value = false;
  }

  return run;
}

export type JobRun = ReturnType<typeof createJobRun>;
