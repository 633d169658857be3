import { describe, expect, it } from 'vitest';
import { askToKeepData } from './storage';
import { MemoryStorage } from './storage.testing';

describe('asking the browser to keep the data', () => {
  it.each([
    ['already kept: not asked again', new MemoryStorage(true, false), true, 0],
    ['not kept, granted', new MemoryStorage(false, true), true, 1],
    ['not kept, refused', new MemoryStorage(false, false), false, 1],
    ['a browser that cannot say', new MemoryStorage(null, null), null, 1],
  ])('%s', async (_, storage, answer, asked) => {
    expect(await askToKeepData(storage)).toBe(answer);
    expect(storage.asked).toBe(asked);
  });

  it('answers null instead of failing', async () => {
    const storage = new MemoryStorage(false);
    storage.persist = () => Promise.reject(new Error('SecurityError'));
    expect(await askToKeepData(storage)).toBeNull();
  });
});
