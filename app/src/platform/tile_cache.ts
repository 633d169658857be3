import { seam } from './seam';

// The app's half of the tile cache: how much it holds, emptying it, and the tiles of areas saved for
// offline use. In a browser it is the Cache Storage the service worker shares; tests provide the
// in-memory one (tile_cache.testing.ts).

/** An area of the map in degrees. */
export interface AreaBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

export interface TileCacheUsage {
  tiles: number;
  bytes: number;
}

/** An area being saved: what to download, written down so that it can go on after an interruption. */
export interface SavedAreaJob {
  /** Address below which the tiles live, as `tileHostPrefix` gives it. */
  prefix: string;
  bounds: AreaBounds;
  minZoom: number;
  maxZoom: number;
  /** The number of tiles, as estimated before the download began. */
  total: number;
}

export interface TileCache {
  /** Tiles kept (viewed and saved) and their bytes. */
  usage(): Promise<TileCacheUsage>;
  /** Removes every kept tile, viewed and saved. */
  clear(): Promise<void>;
  /** Whether a saved-area tile is already kept. */
  isSaved(url: string): Promise<boolean>;
  /** Downloads one tile into the saved areas; its size in bytes. Fails with a `TileDownloadError`. */
  saveTile(url: string, signal: AbortSignal): Promise<number>;
  /** The area whose download has not finished, if any. */
  readJob(): SavedAreaJob | null;
  writeJob(job: SavedAreaJob | null): void;
}

/** Why a tile could not be saved: 'offline' (no answer), 'refused' (an HTTP error) or 'full' (no room). */
export class TileDownloadError extends Error {
  override readonly name = 'TileDownloadError';

  constructor(
    readonly reason: 'offline' | 'refused' | 'full',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const provided = seam<TileCache>('tile cache');

/** The implementation the start-up provided. */
export const tileCache = provided.get;
export const provideTileCache = provided.provide;
