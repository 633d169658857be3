import type { AreaBounds, SavedAreaJob, TileCacheUsage } from '../../platform/tile_cache';
import type { StorageEstimate } from '../../platform/storage';
import { countTiles } from './tile_cache_area';
import type { AreaDownloadOutcome, AreaDownloadProgress, PauseReason } from './tile_cache_download';

// "Save this area for offline": what the screen offers (zooms with their count and size, within the
// limits) and where a download stands. A download runs, or waits paused: stopped by the signal, a full
// phone or the screen going away, or found unfinished at start. Done or cancelled, nothing is under way.

/** More than this at once is no longer "an area": the phone and the tile host both suffer. */
export const maxTilesPerSave = 10_000;
/** A typical raster tile, until the phone has kept tiles of its own to measure. */
const typicalTileBytes = 20_000;

export interface ZoomChoice {
  zoom: number;
  tiles: number;
  bytes: number;
}

export interface AreaChoice {
  bounds: AreaBounds;
  minZoom: number;
  zooms: ZoomChoice[];
  /** Bytes the browser still lets the app store; null where it cannot say. */
  free: number | null;
}

/** The zooms from `current` to `deepest`, each with every tile from `minZoom` down, sized by what is kept. */
export function areaChoice(
  view: { bounds: AreaBounds; minZoom: number; current: number; deepest: number },
  usage: TileCacheUsage,
  estimate: StorageEstimate | null,
): AreaChoice {
  const tileBytes = usage.tiles > 0 && usage.bytes > 0 ? usage.bytes / usage.tiles : typicalTileBytes;
  const zooms: ZoomChoice[] = [];
  for (let zoom = view.current; zoom <= view.deepest; zoom++) {
    const tiles = countTiles(view.bounds, view.minZoom, zoom);
    zooms.push({ zoom, tiles, bytes: Math.round(tiles * tileBytes) });
  }
  const free = estimate ? Math.max(0, estimate.quota - estimate.usage) : null;
  return { bounds: view.bounds, minZoom: view.minZoom, zooms, free };
}

export function fits(zoom: ZoomChoice, free: number | null): boolean {
  return zoom.tiles <= maxTilesPerSave && (free === null || zoom.bytes <= free);
}

/** The deepest zoom that stays within the limits, as a start; the widest when none does. */
export function firstZoom(choice: AreaChoice): number {
  return (choice.zooms.filter((z) => fits(z, choice.free)).at(-1) ?? choice.zooms[0]).zoom;
}

export type SaveAreaState =
  | { phase: 'none' }
  | { phase: 'running'; job: SavedAreaJob; progress: AreaDownloadProgress }
  | {
      phase: 'paused';
      job: SavedAreaJob;
      progress: AreaDownloadProgress | null;
      reason: PauseReason | 'interrupted';
    };

export type SaveAreaEvent =
  | { type: 'started'; job: SavedAreaJob }
  | { type: 'progressed'; job: SavedAreaJob; progress: AreaDownloadProgress }
  | { type: 'ended'; job: SavedAreaJob; outcome: AreaDownloadOutcome }
  /** Cancelled while nothing runs: the paused job is forgotten. */
  | { type: 'forgotten' };

/** At start: the job an earlier run left unfinished waits to be resumed. */
export function saveAreaAtStart(unfinished: SavedAreaJob | null): SaveAreaState {
  return unfinished ? { phase: 'paused', job: unfinished, progress: null, reason: 'interrupted' } : none;
}

const none: SaveAreaState = { phase: 'none' };

export function nextSaveArea(state: SaveAreaState, event: SaveAreaEvent): SaveAreaState {
  switch (event.type) {
    case 'started':
      return { phase: 'running', job: event.job, progress: noProgress(event.job) };
    case 'progressed':
      // A report that arrives after its download ended changes nothing.
      return state.phase === 'running' && state.job === event.job
        ? { phase: 'running', job: event.job, progress: event.progress }
        : state;
    case 'ended': {
      const { outcome } = event;
      if (outcome.kind !== 'paused') return none;
      return { phase: 'paused', job: event.job, progress: outcome.progress, reason: outcome.reason };
    }
    case 'forgotten':
      return state.phase === 'running' ? state : none;
  }
}

/** A download that failed outright counts as stopped by the signal: it goes on when the signal is back. */
export function failedOutcome(job: SavedAreaJob, error: unknown): AreaDownloadOutcome {
  return { kind: 'paused', progress: noProgress(job), reason: 'offline', error };
}

/**
 * Whether the download goes on by itself: only one the signal stopped, and only as the signal comes
 * back (a host that is down while the phone is online must not be asked again and again).
 */
export function resumesWhenOnline(state: SaveAreaState, wasOnline: boolean, online: boolean): boolean {
  return online && !wasOnline && state.phase === 'paused' && state.reason === 'offline';
}

function noProgress(job: SavedAreaJob): AreaDownloadProgress {
  return { done: 0, total: job.total, failed: 0, bytes: 0 };
}
