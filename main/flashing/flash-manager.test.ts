import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { FirmwareBundle } from '../../bridge/types.js';
import { EventLog, FakeService, FakeToolchain, flashRequest, tempWorkDir, WIFI_BUNDLE } from '../../test/support/flash-fakes.js';
import { FlashManager } from './flash-manager.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A service whose firmware requests wait until released. */
class GatedService extends FakeService {
  private releases: (() => void)[] = [];

  override async firmware(): Promise<FirmwareBundle> {
    await new Promise<void>((resolve) => this.releases.push(resolve));
    return WIFI_BUNDLE;
  }

  releaseAll(): void {
    for (const release of this.releases.splice(0)) release();
  }

  get waiting(): number {
    return this.releases.length;
  }
}

function setup() {
  const events = new EventLog();
  const service = new GatedService();
  let idle = 0;
  let next = 0;
  const workDir = tempWorkDir();
  dirs.push(workDir);
  const manager = new FlashManager({
    toolchain: new FakeToolchain(),
    api: service,
    sendJobEvent: events.send,
    onIdle: () => {
      idle += 1;
    },
    uuid: () => `job-${(next += 1)}`,
    workDir,
  });
  return { events, service, manager, idle: () => idle };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('FlashManager', () => {
  it('answers with the job id after the first events have left, and runs the job in the background', async () => {
    const { events, service, manager, idle } = setup();
    const { jobId } = manager.start(flashRequest());
    expect(jobId).toBe('job-1');
    expect(events.outline()).toEqual([
      'started',
      'fetch:pending',
      'tools:pending',
      'prepare:pending',
      'compile:pending',
      'upload:pending',
      'fetch:active',
      'fetch -',
    ]);
    expect(manager.hasActive()).toBe(true);
    await settle();
    service.releaseAll();
    await manager.whenIdle();
    expect(events.done()).toMatchObject({ jobId: 'job-1', ok: true });
    expect(manager.hasActive()).toBe(false);
    expect(idle()).toBe(1);
  });

  it('calls the idle callback only when the last of several jobs has ended', async () => {
    const { events, service, manager, idle } = setup();
    const first = manager.start(flashRequest()).jobId;
    manager.start(flashRequest({ deviceId: 'd-two' }));
    await settle();
    expect(manager.cancel(first)).toBe(true);
    service.releaseAll();
    await settle();
    await manager.whenIdle();
    const dones = events.events.filter((event) => event.type === 'done');
    expect(dones.map((event) => event.type === 'done' && [event.jobId, event.cancelled])).toEqual(
      expect.arrayContaining([
        ['job-1', true],
        ['job-2', false],
      ]),
    );
    expect(idle()).toBe(1);
  });

  it('cancels every active job at once', async () => {
    const { events, service, manager } = setup();
    manager.start(flashRequest());
    manager.start(flashRequest());
    await settle();
    expect(service.waiting).toBe(2);
    manager.cancelAll();
    service.releaseAll();
    await manager.whenIdle();
    const dones = events.events.filter((event) => event.type === 'done');
    expect(dones).toHaveLength(2);
    expect(dones.every((event) => event.type === 'done' && event.message === 'Заливка отменена')).toBe(true);
  });

  it('answers no for a job id it does not know', () => {
    const { manager } = setup();
    expect(manager.cancel('nope')).toBe(false);
  });

  it('refuses a request without a port before any event', () => {
    const { events, manager } = setup();
    expect(() => manager.start(flashRequest({ port: '' }))).toThrow('Выберите подключение платы');
    expect(events.events).toEqual([]);
    expect(manager.hasActive()).toBe(false);
  });
});
