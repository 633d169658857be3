/*
 * Requests tiles over HTTP from two running backends, one with `serveTiles` on and one with it
 * off, and checks the status, headers and first bytes of the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../tests/support/backend';

// The tile handler as the browser reaches it: through the backend's one origin, only while its setting is on.

describe('development tiles', () => {
  let withTiles: TestBackend;
  let without: TestBackend;
  beforeAll(async () => {
    [withTiles, without] = await Promise.all([
      startTestBackend({ serveTiles: true }),
      startTestBackend({ serveTiles: false }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([withTiles?.close(), without?.close()]);
  });

  it('answers a PNG for a tile, cacheable, and CORS-readable from another origin', async () => {
    const res = await fetch(`${withTiles.url}/pylonix/tiles/12/3249/2031.png`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const body = Buffer.from(await res.arrayBuffer());
    // The first byte of a PNG isn't ASCII; the format's name is in the three after it.
    expect(body.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  // Zoom 20 is deeper than is served, zoom 3 has only columns 0 to 7, and the last path has no
  // coordinates.
  it.each(['/pylonix/tiles/20/0/0.png', '/pylonix/tiles/3/9/0.png', '/pylonix/tiles/x.png'])(
    'answers 404 for %s',
    async (path) => {
      const res = await fetch(withTiles.url + path);
      expect(res.status).toBe(404);
      // An unread body can hold its connection open, so it is discarded.
      await res.body?.cancel();
    },
  );

  it('serves no tiles while the setting is off', async () => {
    const res = await fetch(`${without.url}/pylonix/tiles/12/3249/2031.png`);
    expect(res.headers.get('content-type')).not.toBe('image/png');
    await res.body?.cancel();
  });
});
