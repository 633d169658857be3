/*
 * Measures, fills and empties the tile caches in Cache Storage, and keeps the record of an
 * unfinished area download in local storage. Measuring goes to the service worker over a message
 * channel first and falls back to counting on the page. Saving a tile fetches it, lets
 * `keepableTile` stamp its size in a header, then stores it; the page's count reads that header
 * later instead of the tile bodies.
 */
import { TileDownloadError, type SavedAreaJob, type TileCache, type TileCacheUsage } from './tile_cache';
import { keepableTile, sizeHeader, tileCacheNames, tileCacheUsageMessage } from './tile_cache_storage';

// The Cache Storage that the service worker shares; the unfinished job in local storage.

const jobKey = 'pylonix.savedAreaJob';

export class BrowserTileCache implements TileCache {
  async usage(): Promise<TileCacheUsage> {
    // Thousands of kept tiles are measured in the service worker, away from the page's thread.
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
    // The controller is null while no service worker controls the page, for instance on a first
    // visit, and the page then measures at once.
    if (worker) {
      try {
        return await askWorker(worker);
      } catch {
        // An old worker that does not know the question, or one that is starting slowly.
      }
    }
    return this.measureHere();
  }

  private async measureHere(): Promise<TileCacheUsage> {
    const usage = { tiles: 0, bytes: 0 };
    if (typeof caches === 'undefined') return usage;
    // The index cache is left out because it holds the use order, not tiles.
    for (const name of [tileCacheNames.viewed, tileCacheNames.saved]) {
      // `caches.open` would create a missing cache, so measuring checks first.
      if (!(await caches.has(name))) continue;
      for (const response of await (await caches.open(name)).matchAll()) {
        usage.tiles += 1;
        // A missing or non-numeric size counts as 0 bytes, though the tile itself still counts:
        // sizes "1200" and none give 2 tiles, 1200 bytes.
        usage.bytes += Number(response.headers.get(sizeHeader)) || 0;
      }
    }
    return usage;
  }

  async clear(): Promise<void> {
    if (typeof caches === 'undefined') return;
    // This includes the index, so no use order outlives the tiles it describes. Deleting a cache
    // that does not exist resolves to false rather than failing.
    await Promise.all(Object.values(tileCacheNames).map((name) => caches.delete(name)));
  }

  async isSaved(url: string): Promise<boolean> {
    const saved = await caches.open(tileCacheNames.saved);
    // Without `ignoreVary`, a tile stored with a Vary header could be missed because this lookup's
    // request headers differ.
    return (await saved.match(url, { ignoreVary: true })) !== undefined;
  }

  async saveTile(url: string, signal: AbortSignal): Promise<number> {
    let response: Response;
    try {
      response = await fetch(url, { signal, credentials: 'omit' });
    } catch (error) {
      // A cancelled download passes on its abort error, so the caller can tell it from a lost
      // connection.
      if (signal.aborted) throw error;
      throw new TileDownloadError('offline', 'The tile server cannot be reached', { cause: error });
    }
    if (!response.ok) throw new TileDownloadError('refused', `The tile server answered ${response.status}`);
    const kept = await keepableTile(response);
    try {
      await (await caches.open(tileCacheNames.saved)).put(url, kept.response);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        throw new TileDownloadError('full', 'The phone has no room for more map tiles', { cause: error });
      }
      throw error;
    }
    return kept.size;
  }

  readJob(): SavedAreaJob | null {
    try {
      // With no job stored, the text 'null' parses to null; text that is not JSON throws and ends
      // in the same answer.
      const job = JSON.parse(localStorage.getItem(jobKey) ?? 'null') as SavedAreaJob | null;
      return job && typeof job.prefix === 'string' && typeof job.total === 'number' ? job : null;
    } catch {
      return null;
    }
  }

  writeJob(job: SavedAreaJob | null): void {
    if (job) localStorage.setItem(jobKey, JSON.stringify(job));
    else localStorage.removeItem(jobKey);
  }
}

const workerAnswerMs = 3000;

function askWorker(worker: ServiceWorker): Promise<TileCacheUsage> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      // Closing the port drops a late reply; `usage` has by then turned to the page's own count.
      channel.port1.close();
      reject(new Error('The service worker did not answer'));
    }, workerAnswerMs);
    channel.port1.onmessage = (event: MessageEvent<{ usage?: TileCacheUsage; error?: string }>) => {
      clearTimeout(timer);
      channel.port1.close();
      if (event.data.usage) resolve(event.data.usage);
      else reject(new Error(event.data.error ?? 'The service worker could not measure the tiles'));
    };
    // `port2` is transferred, not copied: the worker answers through it and this page can no
    // longer use it.
    worker.postMessage({ type: tileCacheUsageMessage }, [channel.port2]);
  });
}
