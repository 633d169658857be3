/*
 * Tests that a waiting turn is released by the last pause to end, or by the time limit. The pause
 * count is module state that both tests share, so each leaves no pause running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundWorkTurn, pauseBackgroundWork } from './background_work';

afterEach(() => {
  vi.useRealTimers();
});

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Microtasks alone let the `then` callback run, so this also works while timers are fake.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('work that can wait', () => {
  it('goes on at once when nothing is paused, and after the last of several pauses ends', async () => {
    expect(await settled(backgroundWorkTurn())).toBe(true);
    const first = pauseBackgroundWork();
    const second = pauseBackgroundWork();
    const turn = backgroundWorkTurn();
    first();
    // Ending a pause twice does not end another one.
    first();
    // The count went from 2 to 1; a second decrement would have released the turn.
    expect(await settled(turn)).toBe(false);
    second();
    expect(await settled(turn)).toBe(true);
    expect(await settled(backgroundWorkTurn())).toBe(true);
  });

  it('goes on after five seconds of a pause that is never ended', async () => {
    // Must come before the pause, which sets its timer at once.
    vi.useFakeTimers();
    const end = pauseBackgroundWork();
    const turn = backgroundWorkTurn();
    vi.advanceTimersByTime(4999);
    expect(await settled(turn)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(turn)).toBe(true);
    // Ending it late changes nothing.
    end();
    expect(await settled(backgroundWorkTurn())).toBe(true);
  });
});
