/*
 * Checks the eviction bookkeeping through the addresses that add and restore return and through
 * the snapshot, which lists the oldest first. Sizes are bare numbers, so the expected totals can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { TileLru } from './tile_cache_lru';

const tile = (n: number) => `https://tiles.test/12/${n}/0.png`;

describe('TileLru', () => {
  it('evicts the least recently used tile once there are more entries than the bound', () => {
    const lru = new TileLru({ maxEntries: 3, maxBytes: 1e9 });
    expect([1, 2, 3].flatMap((n) => lru.add(tile(n), 10))).toEqual([]);
    // Drawing tile 1 again makes tile 2 the oldest.
    expect(lru.touch(tile(1))).toBe(true);
    expect(lru.add(tile(4), 10)).toEqual([tile(2)]);
    expect(lru.add(tile(5), 10)).toEqual([tile(3)]);
    expect(lru.snapshot().map(([url]) => url)).toEqual([tile(1), tile(4), tile(5)]);
    expect({ count: lru.count, bytes: lru.bytes }).toEqual({ count: 3, bytes: 30 });
  });

  it('evicts as many old tiles as the bytes bound needs, and a tile larger than the whole bound', () => {
    const lru = new TileLru({ maxEntries: 100, maxBytes: 1000 });
    lru.add(tile(1), 300);
    lru.add(tile(2), 300);
    lru.add(tile(3), 300);
    // 900 + 650 is 1550: dropping tile 1 leaves 1250, still over 1000, and dropping tile 2 leaves
    // 950.
    expect(lru.add(tile(4), 650)).toEqual([tile(1), tile(2)]);
    expect(lru.bytes).toBe(950);
    // 2150 falls to 1850, then to 1200, so the new tile has to go as well.
    expect(lru.add(tile(5), 1200)).toEqual([tile(3), tile(4), tile(5)]);
    expect({ count: lru.count, bytes: lru.bytes }).toEqual({ count: 0, bytes: 0 });
  });

  it('counts a tile stored again once, with its new size, as the newest', () => {
    const lru = new TileLru({ maxEntries: 2, maxBytes: 1000 });
    lru.add(tile(1), 100);
    lru.add(tile(2), 100);
    // The old entry is removed first; counted twice, it would make three entries and force an
    // eviction.
    expect(lru.add(tile(1), 400)).toEqual([]);
    expect(lru.snapshot()).toEqual([
      [tile(2), 100],
      [tile(1), 400],
    ]);
    expect(lru.touch(tile(9))).toBe(false);
    lru.remove(tile(2));
    // Removing an absent tile must not subtract its size again.
    lru.remove(tile(2));
    expect({ count: lru.count, bytes: lru.bytes }).toEqual({ count: 1, bytes: 400 });
  });

  it('restores its use order from a snapshot, skipping malformed entries and trimming to smaller bounds', () => {
    const before = new TileLru({ maxEntries: 10, maxBytes: 1e6 });
    [1, 2, 3, 4].forEach((n) => before.add(tile(n), n * 100));
    before.touch(tile(1));
    const written = JSON.parse(JSON.stringify([...before.snapshot(), ['bad'], [tile(7), -1], 'x']));

    const after = new TileLru({ maxEntries: 3, maxBytes: 1e6 });
    // Use order after the touch is 2, 3, 4, 1, so the fourth add pushes tile 2 out of the three
    // places.
    expect(after.restore(written)).toEqual([tile(2)]);
    expect(after.snapshot()).toEqual([
      [tile(3), 300],
      [tile(4), 400],
      [tile(1), 100],
    ]);
    expect(after.bytes).toBe(800);
  });
});
