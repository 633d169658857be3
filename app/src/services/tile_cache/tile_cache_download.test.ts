/*
 * Runs whole area downloads against an in-memory tile cache and checks how each one ends: done,
 * paused or cancelled. Each test replaces the cache's answer function to set a tile's size, delay
 * or error, then compares the outcome with the addresses requested, the tiles saved and the job
 * left behind. The short waits inside those answers let the two workers overlap, which the
 * parallel, pause and cancel cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { countTiles } from './tile_cache_area';
import { TileDownloadError, type SavedAreaJob } from '../../platform/tile_cache';
import { MemoryTileCache } from '../../platform/tile_cache.testing';
import { AreaDownload, type AreaDownloadProgress } from './tile_cache_download';

const bounds = { north: 3.2, south: 3.0, east: 101.8, west: 101.5 };
/**
 * The area covers 1, 1, 4, 6 and 15 tiles at zooms 8 to 12, so the default job has 27; stopping at
 * zoom 10 leaves 6.
 */
const job = (maxZoom = 12): SavedAreaJob => ({
  prefix: 'https://tiles.test',
  bounds,
  minZoom: 8,
  maxZoom,
  total: countTiles(bounds, 8, maxZoom),
});
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('saving an area', () => {
  it('downloads every tile once, never more than two at a time, and forgets the finished job', async () => {
    const cache = new MemoryTileCache();
    let running = 0;
    let most = 0;
    cache.answer = async () => {
      // Without a wait between the increment and the decrement, the peak could never pass 1.
      most = Math.max(most, ++running);
      await tick();
      running -= 1;
      return 500;
    };
    const seen: AreaDownloadProgress[] = [];
    const area = job();
    const outcome = await new AreaDownload(cache, area, (p) => seen.push(p)).run();

    expect(outcome).toEqual({
      kind: 'done',
      progress: { done: area.total, total: area.total, failed: 0, bytes: area.total * 500 },
    });
    expect(cache.requested).toHaveLength(area.total);
    expect(new Set(cache.requested).size).toBe(area.total);
    expect(most).toBe(2);
    expect(seen.at(-1)?.done).toBe(area.total);
    expect(cache.job).toBeNull();
  });

  it('pauses when the signal goes, keeps the job, and resumes without fetching kept tiles again', async () => {
    const cache = new MemoryTileCache();
    const area = job();
    let refusedForNoSignal = 0;
    // The signal goes during the eleventh download, while the other one is still under way.
    cache.answer = async () => {
      // Taken before the wait, since the other worker's requests lengthen the list meanwhile.
      const nth = cache.requested.length;
      await tick();
      if (nth === 11) {
        refusedForNoSignal += 1;
        throw new TileDownloadError('offline', 'no signal');
      }
      await tick();
      return 100;
    };
    const first = await new AreaDownload(cache, area).run();
    const firstRequests = cache.requested.length;
    expect(first.kind).toBe('paused');
    expect(first.kind === 'paused' && first.reason).toBe('offline');
    expect(cache.job).toEqual(area);
    const kept = new Set(cache.saved.keys());

    cache.requested.length = 0;
    cache.answer = async () => 100;
    const second = await new AreaDownload(cache, cache.readJob()!).run();
    expect(second.kind).toBe('done');
    // Tiles already kept count as done too, so a resumed run still reaches the full total.
    expect(second.progress.done).toBe(area.total);
    expect(cache.requested.filter((url) => kept.has(url))).toEqual([]);
    // If 12 requests went out and 11 tiles were kept, 16 remain: 12 + 16 equals 27 + 1.
    expect(cache.requested).toHaveLength(area.total - kept.size);
    // Every tile that came through was kept: only the ones the signal refused were asked for twice.
    expect(firstRequests + cache.requested.length).toBe(area.total + refusedForNoSignal);
  });

  it('stops on cancel: no download starts after it, the tiles saved so far stay', async () => {
    const cache = new MemoryTileCache();
    const download = new AreaDownload(cache, job(14));
    cache.answer = async (_url, signal) => {
      if (cache.requested.length === 6) download.cancel();
      await tick();
      // Not a TileDownloadError, yet no pause follows: the worker checks for cancellation before
      // it looks at the error.
      if (signal.aborted) throw new DOMException('Aborted', 'AbortError');
      return 100;
    };
    const outcome = await download.run();
    expect(outcome.kind).toBe('cancelled');
    // A worker that has passed the cancel check and is waiting on isSaved can still send one more
    // request after the sixth.
    expect(cache.requested.length).toBeLessThanOrEqual(7);
    expect(cache.saved.size).toBeLessThan(cache.requested.length);
    expect(cache.job).toBeNull();
  });

  it.each([
    ['a refused tile is counted and the rest is saved', 'refused', 'done'],
    ['a full storage pauses', 'full', 'paused'],
  ] as const)('%s', async (_, reason, kind) => {
    const cache = new MemoryTileCache();
    const area = job(10);
    cache.answer = async () => {
      if (cache.requested.length === 3) throw new TileDownloadError(reason, reason);
      return 100;
    };
    const outcome = await new AreaDownload(cache, area).run();
    expect(outcome.kind).toBe(kind);
    // A refused tile raises done as well as failed, so the 6-tile job ends at 6 with 1 failed.
    if (kind === 'done') expect(outcome.progress).toMatchObject({ done: area.total, failed: 1 });
    else expect(outcome).toMatchObject({ reason: 'full' });
  });
});
