/*
 * Checks which addresses count as map tiles and how long a stored tile stays fresh, using fixed
 * headers and a fixed storage time.
 */
import { describe, expect, it } from 'vitest';
import {
  freshUntil,
  headerLifetimeMs,
  isTileUrl,
  minimumTileLifetimeMs,
  tileHostPrefix,
} from './tile_cache_rules';

const day = 24 * 60 * 60 * 1000;

describe('tile addresses', () => {
  // The address must go on with a slash right after the prefix, then zoom, x and y; a trailing
  // slash on the host is dropped, and a path is resolved against the app's origin.
  it.each([
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org/12/3205/2012.png', true],
    ['https://tile.openstreetmap.org/', 'https://tile.openstreetmap.org/0/0/0.png?v=2', true],
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org/12/3205/2012.jpg', false],
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org.evil.test/1/0/0.png', false],
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org/a/1/0/0.png', false],
    ['/pylonix/tiles', 'http://127.0.0.1:8080/pylonix/tiles/8/200/120.png', true],
    ['/pylonix/tiles', 'http://127.0.0.1:8080/pylonix/api/8/200/120.png', false],
    ['/pylonix/tiles', 'http://other.test/pylonix/tiles/8/200/120.png', false],
  ])('host %s: %s is a tile: %s', (host, url, expected) => {
    expect(isTileUrl(url, tileHostPrefix(host, 'http://127.0.0.1:8080'))).toBe(expected);
  });
});

describe('how long a kept tile is fresh', () => {
  const storedAt = Date.parse('2026-12-01T00:00:00Z');
  // Lifetimes under a week are raised to it: max-age=3600 is one hour and no-cache counts as zero,
  // so both give 7 days. 2592000 seconds are 30 days, less one for an age of 86400. Expires is
  // measured from the Date header, not the clock, so the 32 days hold whenever the test runs.
  it.each([
    ['no headers', {}, minimumTileLifetimeMs],
    ['a shorter max-age than a week', { 'cache-control': 'max-age=3600' }, 7 * day],
    ['a longer max-age', { 'cache-control': 'public, max-age=2592000' }, 30 * day],
    [
      'a longer max-age, minus the age it had',
      { 'cache-control': 'max-age=2592000', age: '86400' },
      29 * day,
    ],
    [
      'Expires against Date',
      { expires: 'Sat, 02 Jan 2027 00:00:00 GMT', date: 'Tue, 01 Dec 2026 00:00:00 GMT' },
      32 * day,
    ],
    ['no-cache', { 'cache-control': 'no-cache, max-age=2592000' }, 7 * day],
  ])('%s', (_, headers, lifetime) => {
    expect(freshUntil(new Headers(headers), storedAt) - storedAt).toBe(lifetime);
  });

  it('tells a response that may not be kept at all', () => {
    // freshUntil cannot show this: it gives no-store the one-week minimum too.
    expect(headerLifetimeMs(new Headers({ 'cache-control': 'private, no-store' }))).toBe('no-store');
  });
});
