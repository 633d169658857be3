import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodePng } from '../../../backend/src/tiles.js';

// The avatar-image service, on loopback: the browser reaches it under a fixed host name (mapped to
// this server's port when Chromium starts), so one build of the app serves every run.

/** The avatar host the test build points at. */
export const avatarHost = 'avatars.pylonix.test';
export const avatarBaseUrl = `http://${avatarHost}`;

export interface AvatarRequest {
  path: string;
  /** The query as the service reads it, decoded. */
  seed: string | null;
  scale: string | null;
  /** The query exactly as sent. */
  rawQuery: string;
}

export interface AvatarService {
  /** host:port of the server, for the browser's host mapping. */
  address: string;
  requests: AvatarRequest[];
  /** Seeds answered with 503 instead of a picture. */
  failingSeeds: Set<string>;
  close(): Promise<void>;
}

const pictureSize = 80;

/** A round face of a colour taken from the seed on a light ground, so different seeds look different. */
function picture(seed: string): Buffer {
  const [r, g, b] = createHash('sha256').update(seed).digest();
  const rgb = Buffer.alloc(pictureSize * pictureSize * 3);
  const c = pictureSize / 2;
  for (let y = 0; y < pictureSize; y++) {
    for (let x = 0; x < pictureSize; x++) {
      const inside = (x - c) ** 2 + (y - c * 0.9) ** 2 < (c * 0.6) ** 2;
      const pixel = inside ? [r, g, b] : [236, 232, 226];
      rgb.set(pixel, (y * pictureSize + x) * 3);
    }
  }
  return encodePng(pictureSize, pictureSize, rgb);
}

export async function startAvatarService(): Promise<AvatarService> {
  const requests: AvatarRequest[] = [];
  const failingSeeds = new Set<string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', avatarBaseUrl);
    const seed = url.searchParams.get('seed');
    requests.push({
      path: url.pathname,
      seed,
      scale: url.searchParams.get('scale'),
      rawQuery: url.search,
    });
    if (req.method !== 'GET' || url.pathname !== '/9.x/dylan/png') {
      res.writeHead(404).end();
      return;
    }
    if (seed !== null && failingSeeds.has(seed)) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(picture(seed ?? ''));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    requests,
    failingSeeds,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
