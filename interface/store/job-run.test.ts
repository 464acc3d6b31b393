import { describe, expect, it } from 'vitest';
import { JOB_LIST_LIMIT } from '../../bridge/shared/jobs.js';
import { deferred } from '../testing/fake-bridge.js';
import { startedStore } from '../testing/started-store.js';
import { createJobRun } from './job-run.js';

const done = { type: 'done', jobId: 'j1', ok: true, cancelled: false, durationMs: 1 } as const;

describe('a job run', () => {
  it('runs from the start request until the entry says the job ended', async () => {
    const { store, fake } = await startedStore({}, { toolchain: { status: () => null } });
    const run = createJobRun(store.jobs);
    const reply = deferred<string>();
    const starting = run.start(() => reply.promise);
    expect([run.starting, run.running, run.finished]).toEqual([true, true, false]);
    reply.resolve('j1');
    await starting;
    // An entry not there yet runs nothing, and has not left either.
    expect([run.jobId, run.entry, run.running, run.left]).toEqual(['j1', null, false, false]);
    fake.emitJob({ type: 'started', jobId: 'j1' });
    expect([run.entry?.jobId, run.running]).toEqual(['j1', true]);
    fake.emitJob(done);
    expect([run.running, run.finished]).toEqual([false, true]);
    run.reset();
    expect([run.jobId, run.entry, run.finished]).toEqual([null, null, false]);
  });

  it('is no longer running once the list has dropped its entry, and says the job left', async () => {
    const { store, fake } = await startedStore({}, { toolchain: { status: () => null } });
    fake.emitJob({ type: 'started', jobId: 'j1' });
    const run = createJobRun(store.jobs, 'j1');
    expect([run.running, run.left]).toEqual([true, false]);
    for (let index = 0; index < JOB_LIST_LIMIT; index += 1) fake.emitJob({ type: 'started', jobId: `later-${index}` });
    expect([run.entry, run.running, run.finished, run.left]).toEqual([null, false, true, true]);
    run.reset();
    expect(run.left).toBe(false);
  });

  it.each([
    ['its message', new Error('Порт занят'), 'Порт занят'],
    ['the window’s own words for a failure without one', new Error(''), 'Не удалось запустить прошивку шлюза'],
  ])('shows a failed start with %s and runs nothing', async (_case, failure, message) => {
    const { store } = await startedStore();
    const run = createJobRun(store.jobs);
    await run.start(() => Promise.reject(failure), 'Не удалось запустить прошивку шлюза');
    expect([run.error, run.jobId, run.running]).toEqual([message, null, false]);
  });

  it('follows a job already running, cancels it once at a time and shows nothing when the cancel is refused', async () => {
    const { store, fake } = await startedStore();
    fake.emitJob({ type: 'started', jobId: 'j1' });
    const answer = deferred<boolean>();
    fake.handle({ flash: { cancel: () => answer.promise } });
    const run = createJobRun(store.jobs, 'j1');
    expect(run.running).toBe(true);
    const cancelling = run.cancel();
    await run.cancel();
    expect([run.cancelling, fake.callsOf('flash.cancel')]).toEqual([true, [['j1']]]);
    answer.reject(new Error('нет такого задания'));
    await cancelling;
    expect([run.cancelling, run.error]).toEqual([false, '']);
  });
});
