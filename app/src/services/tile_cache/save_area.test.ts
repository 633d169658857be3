/*
 * Checks the pure rules for saving a map area offline: how the state moves from one event to the
 * next, when a paused download goes on by itself, and which zooms are offered and preselected.
 * States and events are built from a few shared constants and handed straight to the functions, so
 * no download, storage or network runs. The constants must stay shared, because the state rules
 * match a progress report to its download by object identity. The second group derives its
 * expected sizes from the tile count of one wide area.
 */
import { describe, expect, it } from 'vitest';
import type { SavedAreaJob } from '../../platform/tile_cache';
import {
  areaChoice,
  failedOutcome,
  firstZoom,
  maxTilesPerSave,
  nextSaveArea,
  resumesWhenOnline,
  saveAreaAtStart,
  type SaveAreaEvent,
  type SaveAreaState,
} from './save_area';
import { countTiles } from './tile_cache_area';

const bounds = { north: 3.2, south: 3.0, east: 101.8, west: 101.5 };
/**
 * The total is plain data that fresh progress copies; no test here compares it with the tiles
 * these bounds really hold.
 */
const job: SavedAreaJob = { prefix: 'https://tiles.test', bounds, minZoom: 8, maxZoom: 12, total: 40 };
/**
 * The spread makes a new object, and that alone marks it as another job: a report is accepted only
 * when its job is the very object in the running state.
 */
const other: SavedAreaJob = { ...job, maxZoom: 13, total: 120 };
const halfway = { done: 20, total: 40, failed: 1, bytes: 20_000 };

const none: SaveAreaState = { phase: 'none' };
const running: SaveAreaState = { phase: 'running', job, progress: halfway };
/**
 * An interrupted job carries null progress because only the job is handed over at start, while the
 * other reasons keep the numbers reached.
 */
const paused = (reason: 'offline' | 'full' | 'stopped' | 'interrupted'): SaveAreaState => ({
  phase: 'paused',
  job,
  progress: reason === 'interrupted' ? null : halfway,
  reason,
});

describe('where saving an area stands', () => {
  it('starts with the job an earlier run left unfinished, waiting to be resumed', () => {
    expect(saveAreaAtStart(null)).toEqual(none);
    expect(saveAreaAtStart(job)).toEqual(paused('interrupted'));
  });

  // Each row holds a name, the state before, the event and the state expected after it. Rows that
  // expect no change guard against late or foreign events reviving or replacing a download.
  it.each<[string, SaveAreaState, SaveAreaEvent, SaveAreaState]>([
    [
      'a start runs from nothing kept',
      paused('offline'),
      { type: 'started', job },
      { phase: 'running', job, progress: { done: 0, total: 40, failed: 0, bytes: 0 } },
    ],
    [
      'progress moves the running download',
      { ...running, progress: { ...halfway, done: 0 } },
      { type: 'progressed', job, progress: halfway },
      running,
    ],
    [
      'a late report after the end changes nothing',
      none,
      { type: 'progressed', job, progress: halfway },
      none,
    ],
    [
      'a report of another job changes nothing',
      running,
      { type: 'progressed', job: other, progress: halfway },
      running,
    ],
    [
      'no signal pauses, keeping the progress',
      running,
      { type: 'ended', job, outcome: { kind: 'paused', progress: halfway, reason: 'offline' } },
      paused('offline'),
    ],
    [
      'a full phone pauses',
      running,
      { type: 'ended', job, outcome: { kind: 'paused', progress: halfway, reason: 'full' } },
      paused('full'),
    ],
    [
      'done: nothing under way',
      running,
      { type: 'ended', job, outcome: { kind: 'done', progress: halfway } },
      none,
    ],
    [
      'cancelled while running: nothing under way',
      running,
      { type: 'ended', job, outcome: { kind: 'cancelled', progress: halfway } },
      none,
    ],
    ['a paused job cancelled is forgotten', paused('full'), { type: 'forgotten' }, none],
    ['a running job is not forgotten under it', running, { type: 'forgotten' }, running],
  ])('%s', (_case, state, event, next) => {
    expect(nextSaveArea(state, event)).toEqual(next);
  });

  it('a download that failed outright waits for the signal, from nothing kept', () => {
    const error = new Error('quota');
    const outcome = failedOutcome(job, error);
    expect(outcome).toEqual({
      kind: 'paused',
      progress: { done: 0, total: 40, failed: 0, bytes: 0 },
      reason: 'offline',
      error,
    });
    // The outcome is fed back through the state change to show that its reason survives there; the
    // signal then goes from away to back, which is the one case that resumes.
    expect(resumesWhenOnline(nextSaveArea(running, { type: 'ended', job, outcome }), false, true)).toBe(true);
  });

  // The three booleans are whether the phone was online before, whether it is online now, and
  // whether the download should resume.
  it.each<[string, SaveAreaState, boolean, boolean, boolean]>([
    ['stopped by the signal, as it comes back', paused('offline'), false, true, true],
    ['stopped by the signal, while it stays away', paused('offline'), false, false, false],
    ['stopped by the signal, online all along (the host is down)', paused('offline'), true, true, false],
    ['paused for a full phone', paused('full'), false, true, false],
    ['paused as the screen went away', paused('stopped'), false, true, false],
    ['left unfinished by an earlier run', paused('interrupted'), false, true, false],
    ['running', running, false, true, false],
    ['nothing under way', none, false, true, false],
  ])('goes on by itself when %s', (_case, state, wasOnline, online, resumes) => {
    expect(resumesWhenOnline(state, wasOnline, online)).toBe(resumes);
  });
});

describe('what the screen offers to save', () => {
  // Two degrees square: past the limit of one save at zoom 14.
  const wide = { north: 4, south: 2, east: 102.5, west: 100.5 };
  // Offers begin at zoom 10, yet each count begins at zoom 8, so the coarser tiles are part of
  // every choice.
  const view = { bounds: wide, minZoom: 8, current: 10, deepest: 14 };

  it('offers every zoom from the current one down, sized by the tiles the phone has kept', () => {
    const choice = areaChoice(view, { tiles: 10, bytes: 150_000 }, { usage: 1e6, quota: 5e6 });
    expect(choice.zooms.map((z) => z.zoom)).toEqual([10, 11, 12, 13, 14]);
    // 150,000 bytes over 10 kept tiles gives 15,000 bytes a tile; index 2 is zoom 12, counted from
    // zoom 8.
    expect(choice.zooms[2]).toEqual({
      zoom: 12,
      tiles: countTiles(wide, 8, 12),
      bytes: countTiles(wide, 8, 12) * 15_000,
    });
    expect(choice.free).toBe(4e6);
  });

  it('sizes by a typical tile until one is kept, and knows no limit of room where the browser cannot say', () => {
    const choice = areaChoice(view, { tiles: 0, bytes: 0 }, null);
    expect(choice.zooms[0].bytes).toBe(countTiles(wide, 8, 10) * 20_000);
    expect(choice.free).toBeNull();
  });

  // The second quota equals the size of zoom 11 to the byte, so it also pins that an exact fit is
  // accepted. With a quota of 1 nothing fits and the first offered zoom, 10, is the fallback.
  it.each([
    ['the deepest zoom within the tile limit and the room', { usage: 0, quota: 1e12 }, 13],
    ['a shallower zoom where the room is short', { usage: 0, quota: countTiles(wide, 8, 11) * 20_000 }, 11],
    ['the widest zoom when none fits', { usage: 0, quota: 1 }, 10],
  ])('starts at %s', (_case, estimate, zoom) => {
    const choice = areaChoice(view, { tiles: 0, bytes: 0 }, estimate);
    // At zoom 14 the area is past the limit of one save.
    expect(countTiles(wide, 8, 14)).toBeGreaterThan(maxTilesPerSave);
    // With the check above, this proves that the tile limit falls between zooms 13 and 14, so the
    // roomy first row stops at 13 because of that limit.
    expect(countTiles(wide, 8, 13)).toBeLessThanOrEqual(maxTilesPerSave);
    expect(firstZoom(choice)).toBe(zoom);
  });
});
