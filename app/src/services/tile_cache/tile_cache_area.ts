import type { AreaBounds } from '../../platform/tile_cache';

// Which tiles cover an area of the map, in Web Mercator's tile grid, zoom by zoom.

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

// Beyond this latitude Web Mercator has no tiles.
const maxLatitude = 85.0511287798;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((clamp(longitude, -180, 180) + 180) / 360) * n), 0, n - 1);
}

function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const rad = (clamp(latitude, -maxLatitude, maxLatitude) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return clamp(y, 0, n - 1);
}

export function tileRange(bounds: AreaBounds, z: number): TileRange {
  return {
    z,
    minX: tileX(Math.min(bounds.west, bounds.east), z),
    maxX: tileX(Math.max(bounds.west, bounds.east), z),
    minY: tileY(Math.max(bounds.north, bounds.south), z),
    maxY: tileY(Math.min(bounds.north, bounds.south), z),
  };
}

/** The number of tiles covering the area at every zoom from `minZoom` to `maxZoom`. */
export function countTiles(bounds: AreaBounds, minZoom: number, maxZoom: number): number {
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(bounds, z);
    count += (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
  }
  return count;
}

/** The tiles covering the area, coarse zooms first, row by row; generated as needed. */
export function* tilesIn(bounds: AreaBounds, minZoom: number, maxZoom: number): Generator<TileAddress> {
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(bounds, z);
    for (let y = r.minY; y <= r.maxY; y++) {
      for (let x = r.minX; x <= r.maxX; x++) yield { z, x, y };
    }
  }
}
