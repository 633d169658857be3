/*
 * Checks that the cache folder's name changes with the emulator address, the settings and the Vite
 * arguments, and stays put for equal input. Names come from hashing the options and the app's
 * sources, so no build runs here.
 */
import { describe, expect, it } from 'vitest';
import { cachedBuildFolder, type CachedBuildOptions } from './build';

// A cached build is taken only by a run it was made for.

const options: CachedBuildOptions = { cache: 'pylonix-test', settings: { VITE_TILE_HOST: '/tiles' } };
const emulator = 'http://127.0.0.1:9099';

describe('cachedBuildFolder', () => {
  it.each<[string, CachedBuildOptions, string]>([
    ['another emulator port', options, 'http://127.0.0.1:9360'],
    ['another setting', { ...options, settings: { VITE_TILE_HOST: '/other' } }, emulator],
    ['other build arguments', { ...options, viteArgs: ['--minify', 'false'] }, emulator],
  ])('is another folder for %s', async (_, other, otherEmulator) => {
    expect(await cachedBuildFolder(other, otherEmulator)).not.toBe(
      await cachedBuildFolder(options, emulator),
    );
  });

  // The spread makes a new object, so the match rests on content, not on the reference.
  it('is the same folder for the same build', async () => {
    expect(await cachedBuildFolder({ ...options }, emulator)).toBe(
      await cachedBuildFolder(options, emulator),
    );
  });
});
