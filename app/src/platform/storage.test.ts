/*
 * Runs `askToKeepData` against the in-memory storage, checking both its answer and how often it
 * went on to call `persist`.
 */
import { describe, expect, it, vi } from 'vitest';
import { askToKeepData } from './storage';
import { MemoryStorage } from './storage.testing';

describe('asking the browser to keep the data', () => {
  // Columns: title, storage as (kept, grants), expected answer, expected `persist` calls. In the
  // first row a needless request would show twice, as false instead of true and as a count of 1.
  it.each([
    ['already kept: not asked again', new MemoryStorage(true, false), true, 0],
    ['not kept, granted', new MemoryStorage(false, true), true, 1],
    ['not kept, refused', new MemoryStorage(false, false), false, 1],
    ['a browser that cannot say', new MemoryStorage(null, null), null, 1],
  ])('%s', async (_, storage, answer, asked) => {
    expect(await askToKeepData(() => undefined, storage)).toBe(answer);
    expect(storage.asked).toBe(asked);
  });

  it('answers null instead of failing, and logs why', async () => {
    const storage = new MemoryStorage(false);
    const failure = new Error('SecurityError');
    storage.persist = () => Promise.reject(failure);
    const log = vi.fn();
    expect(await askToKeepData(log, storage)).toBeNull();
    expect(log).toHaveBeenCalledWith('Asking the browser to keep the data failed:', failure);
  });
});
