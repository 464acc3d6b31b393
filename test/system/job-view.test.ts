// The job window in Chromium with job events pushed by the test: the moving
// bar and the sheen, standing still under reduced motion, and the log
// following its newest line past the store's 800-line limit.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../bridge/types.js';
import { chromiumPath, seriousViolations, startJobStage, VIEWPORTS, type JobStage } from '../support/ui-rig.js';

if (!chromiumPath) console.warn('job-view.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

/** The animation of an element or its pseudo-element; runs in the page, so it names nothing of this file. */
const animationOf = (element: unknown, pseudo: string | null): string =>
  (globalThis as unknown as { getComputedStyle(node: unknown, pseudo: string | null): { animationName: string } }).getComputedStyle(element, pseudo)
    .animationName;

/** An element's drawn line (the decoration) and colour; runs in the page, as above. */
const styleOf = (element: unknown): string[] => {
  const style = (globalThis as unknown as { getComputedStyle(node: unknown): { textDecorationLine: string; color: string } }).getComputedStyle(element);
  return [style.textDecorationLine, style.color];
};

describe.skipIf(!chromiumPath)('the job window in Chromium', () => {
  let stage: JobStage;
  let jobs = 0;

  beforeAll(async () => {
    stage = await startJobStage();
  });

  afterAll(async () => {
    await stage?.stop();
  });

  /** Pushes the events of a new job, opens its window and gives the window. */
  async function openJob(page: Page, events: (jobId: string) => JobEvent[]): Promise<Locator> {
    const jobId = `job-${++jobs}`;
    const listed = page.getByRole('navigation', { name: 'Проекты и задания' }).getByRole('button', { name: /Сборка и заливка прошивки/ });
    const before = await listed.count();
    for (const event of [{ type: 'started', jobId } as JobEvent, ...events(jobId)]) stage.shell.window.send('job', event);
    await expect.poll(() => listed.count()).toBe(before + 1);
    await listed.first().click();
    const window = page.getByRole('dialog', { name: 'Сборка и заливка прошивки' });
    await window.waitFor();
    return window;
  }

  const fetchActive = (jobId: string): JobEvent[] => [{ type: 'step', jobId, step: 'fetch', status: 'active' }];
  const toolsActive = (jobId: string): JobEvent[] => [
    { type: 'step', jobId, step: 'fetch', status: 'done' },
    { type: 'step', jobId, step: 'tools', status: 'active' },
  ];

  it.each([
    ['moves', false],
    ['stands still under reduced motion', true],
  ])('the bar %s: a moving bar at the start, the earned share with a sheen once the next step runs', async (_, reducedMotion) => {
    const page = await stage.openWorkspace(VIEWPORTS.minimum, { reducedMotion });
    const still = (name: string) => (reducedMotion ? name === 'none' : name !== 'none');

    let window = await openJob(page, fetchActive);
    let bar = window.getByRole('progressbar', { name: 'Ход задания' });
    expect(await bar.getAttribute('aria-valuenow')).toBeNull();
    expect(still(await bar.locator('div').evaluate(animationOf, null))).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');

    window = await openJob(page, toolsActive);
    bar = window.getByRole('progressbar', { name: 'Ход задания' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('8');
    expect(still(await bar.locator('div').evaluate(animationOf, '::after'))).toBe(true);
    await page.close();
  });

  it('dims a skipped step rather than striking it through', async () => {
    const page = await stage.openWorkspace();
    const window = await openJob(page, (jobId) => [{ type: 'step', jobId, step: 'fetch', status: 'skipped', detail: 'отменено' }]);
    const look = (title: string): Promise<string[]> =>
      window.getByRole('listitem').filter({ hasText: title }).evaluate(styleOf);
    const [skipped, pending] = [await look('Получение кода с сервера'), await look('Проверка инструментов сборки')];
    expect(skipped[0]).toBe('none');
    expect(skipped[1]).not.toBe(pending[1]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  it('keeps the log at its newest line, also once the store drops the oldest', async () => {
    const page = await stage.openWorkspace();
    const line = (jobId: string, index: number): JobEvent => ({ type: 'log', jobId, line: `строка ${index}`, stream: 'stdout' });
    const window = await openJob(page, (jobId) => Array.from({ length: 800 }, (_, index) => line(jobId, index)));
    const log = window.getByRole('log', { name: 'Журнал задания' });
    const atBottom = () =>
      log.evaluate((element) => {
        const box = element as { scrollTop: number; scrollHeight: number; clientHeight: number };
        return box.scrollHeight > box.clientHeight && box.scrollHeight - box.scrollTop - box.clientHeight < 2;
      });
    await expect.poll(atBottom).toBe(true);
    for (let index = 800; index < 803; index += 1) {
      await log.evaluate((element) => ((element as { scrollTop: number }).scrollTop = 0));
      stage.shell.window.send('job', line(`job-${jobs}`, index));
      await window.getByText(`строка ${index}`, { exact: true }).waitFor();
      await expect.poll(atBottom).toBe(true);
    }
    expect(await log.getByText(/^строка \d+$/).count()).toBe(800);
    await page.close();
  });
});
