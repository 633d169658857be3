/*
 * Checks sizes in each unit, with zero and a size under one kilobyte as the edge cases, and counts
 * in the singular and the plural.
 */
import { describe, expect, it } from 'vitest';
import { countText, sizeText } from './offline_size';

describe('sizes and counts in words', () => {
  it.each([
    [0, '0 KB'],
    [120, '1 KB'],
    [850_000, '850 KB'],
    [4_260_000, '4.3 MB'],
    [123_400_000, '123 MB'],
    [1_230_000_000, '1.2 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('counts one and many', () => {
    expect([countText(1, 'tile', 'tiles'), countText(12345, 'tile', 'tiles')]).toEqual([
      '1 tile',
      '12,345 tiles',
    ]);
  });
});
