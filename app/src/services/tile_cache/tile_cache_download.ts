// Saving an area of the operator's own tile host for offline use: every tile of the area at the
// chosen zooms, at most two downloads at a time, with progress. The job is written down first, so an
// interrupted download goes on where it stopped (tiles already kept are not fetched again); a
// cancelled one stops and is forgotten, keeping the tiles it already saved.

import { tilesIn } from './tile_cache_area';
import { TileDownloadError, type SavedAreaJob, type TileCache } from '../../platform/tile_cache';
import { tileUrl } from './tile_cache_rules';

/** The tile service's limit, and what a phone's connection bears beside the sync. */
export const maxParallelDownloads = 2;

export interface AreaDownloadProgress {
  /** Tiles kept so far, those that were already there included. */
  done: number;
  total: number;
  /** Tiles the server refused (an HTTP error); the rest of the area is still saved. */
  failed: number;
  bytes: number;
}

export type AreaDownloadOutcome =
  | { kind: 'done'; progress: AreaDownloadProgress }
  | { kind: 'cancelled'; progress: AreaDownloadProgress }
  /** Stopped by the network or a full storage; the job stays for a later resume. */
  | { kind: 'paused'; progress: AreaDownloadProgress; reason: PauseReason; error?: unknown };

/** No signal, no room left, or stopped by the app (the screen went away). */
export type PauseReason = 'offline' | 'full' | 'stopped';

// Progress is reported at most this often (and once at the end), not once per tile.
const progressIntervalMs = 100;

export class AreaDownload {
  private readonly controller = new AbortController();
  private cancelled = false;
  private stopped = false;

  constructor(
    private readonly cache: TileCache,
    readonly job: SavedAreaJob,
    private readonly onProgress: (progress: AreaDownloadProgress) => void = () => undefined,
  ) {}

  cancel(): void {
    this.cancelled = true;
    this.controller.abort();
  }

  /** Stops without forgetting the job: a later download of it goes on from here. */
  stop(): void {
    this.stopped = true;
    this.controller.abort();
  }

  async run(): Promise<AreaDownloadOutcome> {
    this.cache.writeJob(this.job);
    const { prefix, bounds, minZoom, maxZoom } = this.job;
    const tiles = tilesIn(bounds, minZoom, maxZoom);
    const progress: AreaDownloadProgress = { done: 0, total: this.job.total, failed: 0, bytes: 0 };
    let stop: { reason: PauseReason; error: unknown } | undefined;
    let lastReport = 0;
    const report = (force = false) => {
      const now = Date.now();
      if (!force && now - lastReport < progressIntervalMs) return;
      lastReport = now;
      this.onProgress({ ...progress });
    };

    const worker = async () => {
      for (;;) {
        if (this.cancelled || this.stopped || stop) return;
        const next = tiles.next();
        if (next.done) return;
        const url = tileUrl(prefix, next.value.z, next.value.x, next.value.y);
        if (!(await this.cache.isSaved(url))) {
          try {
            // Read the total only after the wait: the other download adds to it meanwhile.
            const size = await this.cache.saveTile(url, this.controller.signal);
            progress.bytes += size;
          } catch (error) {
            if (this.cancelled || this.stopped) return;
            if (error instanceof TileDownloadError && error.reason === 'refused') {
              progress.failed += 1;
            } else {
              // The other download finishes its tile (kept, so not fetched again on resume); none starts.
              stop ??= {
                reason: error instanceof TileDownloadError && error.reason === 'full' ? 'full' : 'offline',
                error,
              };
              return;
            }
          }
        }
        progress.done += 1;
        report();
      }
    };

    report(true);
    await Promise.all(Array.from({ length: maxParallelDownloads }, worker));
    report(true);
    if (this.cancelled) {
      this.cache.writeJob(null);
      return { kind: 'cancelled', progress };
    }
    if (stop) return { kind: 'paused', progress, ...stop };
    if (this.stopped) return { kind: 'paused', progress, reason: 'stopped' };
    this.cache.writeJob(null);
    return { kind: 'done', progress };
  }
}
