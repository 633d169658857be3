import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CompressedCache } from './compression';

describe('CompressedCache', () => {
  const text = (seed: string) => Buffer.from(seed.repeat(2000));

  it('compresses a file version once, and again only after it was dropped for room', async () => {
    const reads: string[] = [];
    const cache = new CompressedCache(50);
    const get = (name: string) =>
      cache.get(name, 'br', async () => {
        reads.push(name);
        return text(name + ' pylon ');
      });
    expect(brotliDecompressSync(await get('a')).toString()).toBe('a pylon '.repeat(2000));
    await get('a');
    expect(reads).toEqual(['a']);

    // Each copy is 22 bytes, so two fit: a third drops the one used longest ago.
    await get('b');
    await get('a'); // a is now the more recently used
    await get('c'); // drops b
    await get('a');
    await get('b'); // b again; drops c
    await get('a');
    expect(reads).toEqual(['a', 'b', 'c', 'b']);
  });

  it('keeps no failed read, so the next request tries again', async () => {
    const cache = new CompressedCache();
    let attempts = 0;
    const read = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('file replaced mid-read');
      return text('x');
    };
    await expect(cache.get('v1', 'gzip', read)).rejects.toThrow('file replaced mid-read');
    await cache.get('v1', 'gzip', read);
    expect(attempts).toBe(2);
  });
});
