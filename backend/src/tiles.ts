import { crc32, deflateSync } from 'node:zlib';
import type { Service } from './context.js';

// Map tiles for development and tests, where no tile service is reachable: each tile is a plain PNG
// with a grid and its own z/x/y written on it, so a person (or a screenshot) can tell which tile shows
// where. Same path template as the public service: /{z}/{x}/{y}.png below the mount point.

export const tileSize = 256;
/** The public service answers zoom levels up to 19; so do we. */
export const maxTileZoom = 19;

// A 5 x 7 pixel font for the label, one string of 7 rows of 5 bits per character.
const glyphs: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '/': ['00001', '00010', '00010', '00100', '01000', '01000', '10000'],
};

type Rgb = readonly [number, number, number];
const land: Rgb = [242, 239, 233];
const gridLine: Rgb = [221, 215, 204];
const edge: Rgb = [190, 182, 168];
const ink: Rgb = [120, 113, 104];

/** The tile's coordinates when `subpath` is a valid "/{z}/{x}/{y}.png", or undefined. */
export function parseTilePath(subpath: string): { z: number; x: number; y: number } | undefined {
  const match = /^\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.png$/.exec(subpath.split('?')[0]);
  if (!match) return undefined;
  const [z, x, y] = match.slice(1).map(Number);
  const span = 2 ** z;
  if (z > maxTileZoom || x >= span || y >= span) return undefined;
  return { z, x, y };
}

/** A 256 x 256 RGB PNG of the tile z/x/y. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const pixels = Buffer.alloc(tileSize * tileSize * 3);
  const set = (px: number, py: number, [r, g, b]: Rgb) => {
    if (px < 0 || py < 0 || px >= tileSize || py >= tileSize) return;
    const i = (py * tileSize + px) * 3;
    pixels[i] = r;
    pixels[i + 1] = g;
    pixels[i + 2] = b;
  };
  for (let py = 0; py < tileSize; py++) {
    for (let px = 0; px < tileSize; px++) {
      const border = px === 0 || py === 0;
      const grid = px % 64 === 0 || py % 64 === 0;
      set(px, py, border ? edge : grid ? gridLine : land);
    }
  }
  const label = `${z}/${x}/${y}`;
  const scale = 2;
  const advance = 6 * scale;
  const left = Math.round((tileSize - (label.length * advance - scale)) / 2);
  const top = Math.round((tileSize - 7 * scale) / 2);
  [...label].forEach((char, n) => {
    glyphs[char]?.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '1') continue;
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++) {
            set(left + n * advance + gx * scale + sx, top + gy * scale + sy, ink);
          }
        }
      }
    });
  });
  return encodePng(tileSize, tileSize, pixels);
}

/** PNG of 8-bit RGB pixels, rows top to bottom, with no filtering. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    raw[row * (stride + 1)] = 0; // filter type: none
    rgb.copy(raw, row * (stride + 1) + 1, row * stride, (row + 1) * stride);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The tile handler, mounted at "/pylonix/tiles" while the backend's tile setting is on. */
export function createTileService(): Service {
  return {
    async handle(req, res, subpath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res
          .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
          .end('method not allowed\n');
        return;
      }
      const tile = parseTilePath(subpath);
      if (!tile) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no such tile\n');
        return;
      }
      const png = drawTile(tile.z, tile.x, tile.y);
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'cache-control': 'public, max-age=86400',
      });
      res.end(req.method === 'HEAD' ? undefined : png);
    },
  };
}
