// The bound of the viewed-tile cache: past a number of entries or a number of bytes, the tiles used
// longest ago go first. Pure bookkeeping; the service worker deletes what this says to delete.

export interface TileCacheBounds {
  maxEntries: number;
  maxBytes: number;
}

/** About a hundred screens of map on a phone, and well below any browser's quota for an installed app. */
export const viewedTileBounds: TileCacheBounds = { maxEntries: 2000, maxBytes: 40 * 1024 * 1024 };

/** One entry as it is written down between service worker runs: address and size in bytes. */
export type TileLruEntry = readonly [url: string, bytes: number];

export class TileLru {
  // A Map keeps insertion order: re-inserting an entry makes it the most recently used, so the first
  // key is always the one to evict. Every operation is O(1) apart from the evictions it returns.
  private readonly entries = new Map<string, number>();
  private totalBytes = 0;

  constructor(readonly bounds: TileCacheBounds) {}

  get count(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  /** Marks a kept tile as just used; false when it is not kept. */
  touch(url: string): boolean {
    const size = this.entries.get(url);
    if (size === undefined) return false;
    this.entries.delete(url);
    this.entries.set(url, size);
    return true;
  }

  /**
   * Records a tile just stored (or stored again with a new size) as the most recently used, and returns
   * the addresses to delete to get back within the bounds, oldest first. A tile larger than the whole
   * byte bound is itself among them.
   */
  add(url: string, bytes: number): string[] {
    this.remove(url);
    this.entries.set(url, bytes);
    this.totalBytes += bytes;
    const evicted: string[] = [];
    while (this.entries.size > this.bounds.maxEntries || this.totalBytes > this.bounds.maxBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.remove(oldest);
      evicted.push(oldest);
    }
    return evicted;
  }

  remove(url: string): void {
    const size = this.entries.get(url);
    if (size === undefined) return;
    this.entries.delete(url);
    this.totalBytes -= size;
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }

  /** Oldest first, the order `restore` expects. */
  snapshot(): TileLruEntry[] {
    return [...this.entries];
  }

  /**
   * Restores a snapshot, oldest first. Entries that are malformed are skipped; if the bounds shrank
   * since, the oldest are returned for deletion.
   */
  restore(entries: readonly TileLruEntry[]): string[] {
    this.clear();
    const evicted: string[] = [];
    for (const entry of entries) {
      if (
        !Array.isArray(entry) ||
        typeof entry[0] !== 'string' ||
        !Number.isFinite(entry[1]) ||
        entry[1] < 0
      ) {
        continue;
      }
      evicted.push(...this.add(entry[0], entry[1]));
    }
    return evicted;
  }
}
