import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/fake-bridge.js';
import { manualClock } from '../../testing/manual-clock.js';
import type { FlashContext } from '../../store/project-actions.js';
import type { Device } from '../../store/records.js';
import { prepareFlash, type PreparationState } from './flash-preparation.js';

const listed: Device = { id: 'd1', projectId: 'p1', name: 'Лампа', deviceTypeId: 'esp32', modules: [], status: 'online' };
const fresh: Device = { ...listed, name: 'Лампа (свежая)' };

function workspace(): PreparationState {
  return { flashDevice: null, pendingFlashDevice: null, flashPreparing: false, preparingDeviceId: null, flashError: '' };
}

describe('preparing the flash dialog', () => {
  it('keeps the preparation window up for 450 ms after a quick answer, then opens the dialog with the fresh record', async () => {
    const clock = manualClock();
    const state = workspace();
    const answer = deferred<FlashContext>();
    const calls: unknown[][] = [];
    const running = prepareFlash(state, listed, (...args) => (calls.push(args), answer.promise), clock);
    expect(state).toMatchObject({ flashPreparing: true, preparingDeviceId: 'd1', pendingFlashDevice: listed });
    await prepareFlash(state, listed, () => Promise.reject(new Error('second')), clock);
    expect(calls).toEqual([['d1', 'p1']]);
    await clock.advance(100);
    answer.resolve({ project: { id: 'p1', name: 'Дом', createdAt: '' }, device: fresh, automations: [], animations: [] });
    await clock.advance(349);
    expect([state.flashPreparing, state.flashDevice]).toEqual([true, null]);
    await clock.advance(1);
    await running;
    expect(state).toMatchObject({ flashPreparing: false, preparingDeviceId: null, flashDevice: fresh, flashError: '' });
  });

  it('closes at once on a failure and says what went wrong', async () => {
    const clock = manualClock();
    const state = workspace();
    state.flashError = 'прошлая';
    await prepareFlash(state, listed, () => Promise.reject(new Error('Устройство не найдено — возможно, оно удалено на сайте. Обновите список устройств.')), clock);
    expect(clock.now()).toBe(0);
    expect(state).toMatchObject({ flashPreparing: false, preparingDeviceId: null, flashDevice: null, pendingFlashDevice: listed });
    expect(state.flashError).toBe(
      'Не удалось получить свежие данные для прошивки: Устройство не найдено — возможно, оно удалено на сайте. Обновите список устройств. Окно прошивки не открыто — повторите попытку.',
    );
  });
});
