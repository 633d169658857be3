// An in-memory tile cache for tests: tiles answer at once, or as a test scripts them.

import { TileDownloadError, type SavedAreaJob, type TileCache, type TileCacheUsage } from './tile_cache';

export class MemoryTileCache implements TileCache {
  readonly saved = new Map<string, number>();
  viewed: TileCacheUsage = { tiles: 0, bytes: 0 };
  job: SavedAreaJob | null = null;
  /** Every download begun, in order. */
  readonly requested: string[] = [];
  /** Decides each download: a size, or an error to throw. Defaults to 1,000 bytes. */
  answer: (url: string, signal: AbortSignal) => Promise<number> = async () => 1000;

  async usage(): Promise<TileCacheUsage> {
    let bytes = this.viewed.bytes;
    for (const size of this.saved.values()) bytes += size;
    return { tiles: this.viewed.tiles + this.saved.size, bytes };
  }

  async clear(): Promise<void> {
    this.saved.clear();
    this.viewed = { tiles: 0, bytes: 0 };
  }

  async isSaved(url: string): Promise<boolean> {
    return this.saved.has(url);
  }

  async saveTile(url: string, signal: AbortSignal): Promise<number> {
    this.requested.push(url);
    const size = await this.answer(url, signal);
    if (signal.aborted) throw signal.reason;
    this.saved.set(url, size);
    return size;
  }

  readJob(): SavedAreaJob | null {
    return this.job;
  }

  writeJob(job: SavedAreaJob | null): void {
    this.job = job;
  }
}

export { TileDownloadError };
