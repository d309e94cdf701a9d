/*
 * Checks how RefreshController shares one running refresh among callers and returns to idle after
 * success or failure.
 */
import { describe, expect, it } from 'vitest';
import { RefreshController } from './refresh_controller';

describe('RefreshController', () => {
  it('a pull during a refresh joins it; the next one runs again', async () => {
    let runs = 0;
    let finish!: () => void;
    const controller = new RefreshController(() => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.refreshing));
    const first = controller.show();
    const joined = controller.show();
    // The callback runs synchronously inside show(), so the count is 1 and `finish` is already set
    // here.
    expect([runs, controller.refreshing]).toEqual([1, true]);
    finish();
    await Promise.all([first, joined]);
    expect([controller.refreshing, seen]).toEqual([false, [true, false]]);
    const second = controller.show();
    // `finish` now belongs to the second run, which replaced the first resolver.
    finish();
    await second;
    expect(runs).toBe(2);
  });

  it('stops spinning when the refresh fails', async () => {
    const controller = new RefreshController(() => Promise.reject(new Error('offline')));
    // Resolves despite the rejection, because the controller catches and logs it.
    await controller.show();
    expect(controller.refreshing).toBe(false);
  });
});
