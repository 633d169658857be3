// How kept tiles lie in the browser's Cache Storage, shared by the page's tile cache and the service
// worker: the cache names, the headers a kept tile carries, and the question the page asks the worker.

export const tileCacheNames = {
  /** Tiles the user has looked at: bounded, least recently used out first. */
  viewed: 'pylonix-tiles-viewed',
  /** Tiles of areas saved for offline use on purpose: kept until the user empties the cache. */
  saved: 'pylonix-tiles-saved',
  /** The viewed cache's use order, written down between service worker runs. */
  index: 'pylonix-tiles-index',
} as const;

/** The message that asks the service worker how much the tile caches hold; it answers `{ usage }`. */
export const tileCacheUsageMessage = 'pylonix-tile-cache-usage';

/** Headers the cache adds to a kept tile: when it was stored (ms since the epoch) and its body size. */
export const storedAtHeader = 'x-pylonix-stored-at';
export const sizeHeader = 'x-pylonix-size';

/** A copy of a tile response that carries when it was stored and how large it is. */
export async function keepableTile(response: Response): Promise<{ response: Response; size: number }> {
  const body = await response.blob();
  const headers = new Headers(response.headers);
  headers.set(storedAtHeader, String(Date.now()));
  headers.set(sizeHeader, String(body.size));
  const copy = new Response(body, { status: response.status, statusText: response.statusText, headers });
  return { response: copy, size: body.size };
}
