/*
 * Checks which tile paths are accepted, and checks drawn tiles by decoding the PNG back into
 * pixels. `decode` handles just the form expected of `drawTile`, and its own assertions fail the
 * test when the file departs from it.
 */
import { inflateSync, crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawTile, parseTilePath, tileSize } from './tiles';

/** Reads back an 8-bit RGB PNG without filters, checking every chunk's CRC. */
function decode(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    // The length counts only the content, while the CRC covers type and content, so `body` starts
    // at the type. A chunk takes 12 bytes more than its content: the 13-byte IHDR at offset 8 puts
    // the next chunk at 33.
    const body = png.subarray(offset + 4, offset + 8 + length);
    expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(body));
    const content = body.subarray(4);
    if (type === 'IHDR') {
      width = content.readUInt32BE(0);
      height = content.readUInt32BE(4);
      // Eight bits per channel, colour type 2 (RGB): three bytes per pixel.
      expect([content[8], content[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') data.push(content);
    types.push(type);
    offset += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(data));
  // Each row starts with a filter byte: at 256 pixels a row takes 769 bytes, so pixel (10, 10)
  // begins at 10 * 769 + 1 + 30 = 7721.
  expect(raw.length).toBe((width * 3 + 1) * height);
  return {
    width,
    height,
    pixel: (x, y) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 1 + x * 3 + 3)],
  };
}

describe('parseTilePath', () => {
  it.each([
    ['/12/3249/2031.png', { z: 12, x: 3249, y: 2031 }],
    ['/0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['/19/524287/524287.png', { z: 19, x: 524287, y: 524287 }],
    ['/8/201/127.png?v=1', { z: 8, x: 201, y: 127 }],
  ])('reads %s', (path, tile) => expect(parseTilePath(path)).toEqual(tile));

  it.each([
    '/20/0/0.png', // above the deepest zoom served
    '/2/4/0.png', // x outside the zoom's 4 columns
    '/2/0/4.png',
    '/12/3249/2031.jpg',
    '/12/3249.png',
    '/../../etc/passwd',
    '/1/-1/0.png',
    '/a/b/c.png',
  ])('refuses %s', (path) => expect(parseTilePath(path)).toBeUndefined());
});

describe('drawTile', () => {
  it('is a 256 px square PNG with a border, land and its label drawn in the middle', () => {
    const tile = decode(drawTile(12, 3249, 2031));
    expect([tile.width, tile.height]).toEqual([tileSize, tileSize]);
    expect(tile.pixel(0, 10)).toEqual([190, 182, 168]);
    expect(tile.pixel(10, 10)).toEqual([242, 239, 233]);
    // Counts label-coloured pixels in the 36 rows around the middle, so the test doesn't depend on
    // exact letter shapes.
    let inked = 0;
    for (let x = 0; x < tileSize; x++) {
      for (let y = 110; y < 146; y++) if (tile.pixel(x, y)[0] === 120) inked++;
    }
    expect(inked).toBeGreaterThan(100);
  });

  it('draws different tiles for different coordinates', () => {
    expect(drawTile(12, 3249, 2031).equals(drawTile(12, 3249, 2032))).toBe(false);
    // The same coordinates must give identical bytes, so nothing like a time or random value may
    // enter the drawing.
    expect(drawTile(5, 1, 2).equals(drawTile(5, 1, 2))).toBe(true);
  });
});
