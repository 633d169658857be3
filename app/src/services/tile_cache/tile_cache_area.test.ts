/*
 * Checks how geographic bounds become ranges of map tiles, and that counting and listing the tiles
 * of an area agree.
 */
import { describe, expect, it } from 'vitest';
import { countTiles, tileRange, tilesIn } from './tile_cache_area';

describe('tiles of an area', () => {
  // The expected numbers are the lowest and highest x, then y, both inclusive. At zoom 1 the
  // world's edges must stay within 0 to 1, although longitude 180 works out to column 2.
  it.each([
    [
      'London at zoom 10',
      { north: 51.5074, south: 51.5074, east: -0.1278, west: -0.1278 },
      10,
      [511, 511, 340, 340],
    ],
    ['the whole world at zoom 1', { north: 90, south: -90, east: 180, west: -180 }, 1, [0, 1, 0, 1]],
    ['bounds given the other way round', { north: -90, south: 90, east: -180, west: 180 }, 2, [0, 3, 0, 3]],
    [
      'Kuala Lumpur at zoom 12',
      { north: 3.2, south: 3.12, east: 101.72, west: 101.68 },
      12,
      [3204, 3205, 2011, 2012],
    ],
  ])('%s', (_, bounds, z, [minX, maxX, minY, maxY]) => {
    expect(tileRange(bounds, z)).toEqual({ z, minX, maxX, minY, maxY });
  });

  it('counts exactly the tiles it lists, coarse zooms first', () => {
    const bounds = { north: 3.2, south: 3.0, east: 101.8, west: 101.5 };
    const tiles = [...tilesIn(bounds, 8, 13)];
    expect(tiles).toHaveLength(countTiles(bounds, 8, 13));
    // Equal lengths alone would miss a tile listed twice in place of another.
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
    expect(tiles[0]).toEqual({ z: 8, x: 200, y: 125 });
    // The sort works on a second mapped array, so the listed order itself is what gets compared.
    expect(tiles.map((t) => t.z)).toEqual([...tiles.map((t) => t.z)].sort((a, b) => a - b));
  });
});
