// The service worker's half of the tile cache: viewed tiles are kept as their headers say (at least a
// week) and served from the cache with no signal; past the bound the least recently used go first. A
// tile that is neither kept nor reachable answers a plain grey square, never a broken image.
//
// Only image requests of the tile layer come here: the map draws tiles with `crossOrigin`, so each is
// a real response whose size is known. The app's own downloads of saved areas (plain fetches) pass by.

import { keepableTile, sizeHeader, storedAtHeader, tileCacheNames } from '../platform/tile_cache_storage';
import {
  TileLru,
  viewedTileBounds,
  type TileCacheBounds,
  type TileLruEntry,
} from '../services/tile_cache/tile_cache_lru';
import {
  freshUntil,
  headerLifetimeMs,
  isTileUrl,
  placeholderTile,
} from '../services/tile_cache/tile_cache_rules';

/** What of a fetch event the tile cache needs: to keep the worker alive for work after the answer. */
export interface WorkerEventLike {
  waitUntil(work: Promise<unknown>): void;
}

const matchOptions: CacheQueryOptions = { ignoreVary: true };
// The index is written at most this long after the last change, in one piece.
const indexWriteDelayMs = 500;

export class TileCacheWorker {
  private readonly lru: TileLru;
  private loading: Promise<void> | undefined;
  private indexWrite: Promise<void> | undefined;
  private readonly indexKey: string;

  constructor(
    private readonly prefix: string,
    origin: string,
    bounds: TileCacheBounds = viewedTileBounds,
  ) {
    this.lru = new TileLru(bounds);
    this.indexKey = new URL('/pylonix-tile-cache-index', origin).href;
  }

  matches(request: Request): boolean {
    return request.method === 'GET' && request.destination === 'image' && isTileUrl(request.url, this.prefix);
  }

  async handle(request: Request, event: WorkerEventLike): Promise<Response> {
    await this.load();
    // The app empties the cache by deleting it; what was counted went with it.
    if (this.lru.count > 0 && !(await caches.has(tileCacheNames.viewed))) this.lru.clear();
    const url = request.url;
    const saved = await (await caches.open(tileCacheNames.saved)).match(url, matchOptions);
    const viewed = saved
      ? undefined
      : await (await caches.open(tileCacheNames.viewed)).match(url, matchOptions);
    const kept = saved ?? viewed;
    if (viewed) {
      if (this.lru.touch(url)) this.writeIndexSoon(event);
      else this.record(url, Number(viewed.headers.get(sizeHeader)) || 0, event);
    }
    if (kept) {
      const storedAt = Number(kept.headers.get(storedAtHeader)) || 0;
      if (Date.now() >= freshUntil(kept.headers, storedAt)) {
        // Stale: draw what is kept now and ask the server again behind it.
        const cacheName = saved ? tileCacheNames.saved : tileCacheNames.viewed;
        event.waitUntil(this.refresh(request, cacheName, event).catch(() => undefined));
      }
      return kept;
    }
    let response: Response;
    try {
      response = await fetch(request);
    } catch {
      return placeholder();
    }
    // An opaque answer cannot be measured or checked; it is drawn but not kept.
    if (response.type === 'opaque') return response;
    if (!response.ok) return placeholder();
    event.waitUntil(this.store(tileCacheNames.viewed, url, response.clone(), event).catch(() => undefined));
    return response;
  }

  /**
   * Tiles kept and their bytes, viewed and saved. Measured here, off the page's thread: the viewed
   * tiles are counted already, the saved ones are summed from their size headers.
   */
  async usage(): Promise<{ tiles: number; bytes: number }> {
    await this.load();
    if (this.lru.count > 0 && !(await caches.has(tileCacheNames.viewed))) this.lru.clear();
    let tiles = this.lru.count;
    let bytes = this.lru.bytes;
    if (await caches.has(tileCacheNames.saved)) {
      for (const response of await (await caches.open(tileCacheNames.saved)).matchAll()) {
        tiles += 1;
        bytes += Number(response.headers.get(sizeHeader)) || 0;
      }
    }
    return { tiles, bytes };
  }

  private async refresh(request: Request, cacheName: string, event: WorkerEventLike): Promise<void> {
    const response = await fetch(request);
    if (response.ok && response.type !== 'opaque') await this.store(cacheName, request.url, response, event);
  }

  private async store(
    cacheName: string,
    url: string,
    response: Response,
    event: WorkerEventLike,
  ): Promise<void> {
    if (headerLifetimeMs(response.headers) === 'no-store') return;
    const kept = await keepableTile(response);
    await (await caches.open(cacheName)).put(url, kept.response);
    if (cacheName === tileCacheNames.viewed) this.record(url, kept.size, event);
  }

  private record(url: string, size: number, event: WorkerEventLike): void {
    const evicted = this.lru.add(url, size);
    if (evicted.length > 0) event.waitUntil(deleteFrom(tileCacheNames.viewed, evicted));
    this.writeIndexSoon(event);
  }

  private writeIndexSoon(event: WorkerEventLike): void {
    this.indexWrite ??= new Promise<void>((resolve) => setTimeout(resolve, indexWriteDelayMs))
      .then(async () => {
        this.indexWrite = undefined;
        const body = JSON.stringify(this.lru.snapshot());
        const index = await caches.open(tileCacheNames.index);
        await index.put(
          this.indexKey,
          new Response(body, { headers: { 'content-type': 'application/json' } }),
        );
      })
      .catch(() => undefined);
    event.waitUntil(this.indexWrite);
  }

  private load(): Promise<void> {
    return (this.loading ??= this.readIndex().catch(() => this.lru.clear()));
  }

  /** The use order of the last run, checked against what the cache really holds. */
  private async readIndex(): Promise<void> {
    const viewed = await caches.open(tileCacheNames.viewed);
    const present = new Set((await viewed.keys()).map((request) => request.url));
    const written = await (await caches.open(tileCacheNames.index)).match(this.indexKey);
    const snapshot = ((written ? await written.json() : []) as TileLruEntry[]).filter(
      (entry) => Array.isArray(entry) && present.has(entry[0]),
    );
    const indexed = new Set(snapshot.map(([url]) => url));
    // Tiles stored after the index was last written count as the oldest.
    const missing = await Promise.all(
      [...present]
        .filter((url) => !indexed.has(url))
        .map(async (url): Promise<TileLruEntry> => {
          const response = await viewed.match(url, matchOptions);
          return [url, Number(response?.headers.get(sizeHeader)) || 0];
        }),
    );
    const evicted = this.lru.restore([...missing, ...snapshot]);
    await deleteFrom(tileCacheNames.viewed, evicted);
  }
}

async function deleteFrom(cacheName: string, urls: readonly string[]): Promise<void> {
  if (urls.length === 0) return;
  const cache = await caches.open(cacheName);
  await Promise.all(urls.map((url) => cache.delete(url, matchOptions)));
}

function placeholder(): Response {
  return new Response(placeholderTile() as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: { 'content-type': 'image/png', 'cache-control': 'no-store', 'x-pylonix-tile': 'placeholder' },
  });
}
