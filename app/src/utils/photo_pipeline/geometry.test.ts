/*
 * Pins down the picture geometry and the stamp text with tables of inputs and worked results,
 * several of them exactly on a limit or one step past it. The functions depend on their arguments
 * and fixed constants, so the cases need no canvas or worker and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  boundedSize,
  firstLineTop,
  fitsCanvas,
  lineStart,
  stampBox,
  stampPosition,
  stampTime,
} from './geometry';

describe('boundedSize', () => {
  // The small-side check comes first, so 12000 x 100 goes to width 600, not 1080. Height is not
  // capped: 700 x 2000 becomes 1080 wide and 2000 * 1080 / 700 = 3085.7, cut to 3085, while 1080 x
  // 1921 comes back unchanged.
  it.each([
    // [width, height] -> [width, height]
    [
      [4000, 3000],
      [1080, 810],
    ],
    [
      [1080, 1920],
      [1080, 1920],
    ],
    [
      [500, 800],
      [600, 960],
    ],
    [
      [700, 2000],
      [1080, 3085],
    ],
    [
      [600, 600],
      [600, 600],
    ],
    [
      [599, 1000],
      [600, 1001],
    ],
    [
      [1000, 599],
      [600, 359],
    ],
    [
      [1081, 1000],
      [1080, 999],
    ],
    [
      [1080, 1921],
      [1080, 1921],
    ],
    [
      [3000, 4000],
      [1080, 1440],
    ],
    [
      [12000, 100],
      [600, 5],
    ],
    [
      [1, 1],
      [600, 600],
    ],
    [
      [6000, 1],
      [600, 1],
    ],
  ])('%j becomes %j', ([width, height], expected) => {
    expect(boundedSize(width, height)).toEqual({ width: expected[0], height: expected[1] });
  });

  it('never gives a height of less than one pixel', () => {
    // 1 * 600 / 100,000 floors to 0, which is then raised to 1.
    expect(boundedSize(100_000, 1)).toEqual({ width: 600, height: 1 });
  });
});

describe('the stamp box', () => {
  it.each([
    [
      { width: 1080, height: 810 },
      { x: 680, y: 750, width: 400, height: 60 },
    ],
    [
      { width: 400, height: 60 },
      { x: 0, y: 0, width: 400, height: 60 },
    ],
    // Smaller pictures: the box is cut to the picture.
    [
      { width: 300, height: 40 },
      { x: 0, y: 0, width: 300, height: 40 },
    ],
    [
      { width: 600, height: 5 },
      { x: 200, y: 0, width: 400, height: 5 },
    ],
  ])('on %j is %j', (size, box) => {
    expect(stampBox(size)).toEqual(box);
  });

  it('ends each line 10 pixels from the right edge and puts the first line 50 above the bottom', () => {
    // 1080 - 10 - 180.5 = 889.5: the start is not rounded to a whole pixel.
    expect(lineStart(1080, 180.5)).toBe(889.5);
    expect(lineStart(600, 590)).toBe(0);
    expect(firstLineTop(810)).toBe(760);
  });
});

describe('the stamp text', () => {
  // Seconds are dropped, not rounded, so 23:59:59 stays in the old year.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026-01-01 00:00'],
    [new Date(987, 5, 15, 12, 30), '987-06-15 12:30'],
  ])('%s reads %s', (time, text) => {
    expect(stampTime(time)).toBe(text);
  });

  // toFixed keeps the sign of a negative number that rounds to zero, hence -0.000000.
  it.each([
    [3.1, 101.7, 'Lat: 3.100000, Lon: 101.700000'],
    [-33.8567844, 151.213108, 'Lat: -33.856784, Lon: 151.213108'],
    [0, -0.0000004, 'Lat: 0.000000, Lon: -0.000000'],
    [5.9999996, 116, 'Lat: 6.000000, Lon: 116.000000'],
  ])('%d, %d reads %s', (latitude, longitude, text) => {
    expect(stampPosition(latitude, longitude)).toBe(text);
  });
});

describe('fitsCanvas', () => {
  // Both limits are inclusive: 16,384 squared is exactly 268,435,456. The 32,768 case fails on its
  // side alone, the 20,000 square on its area alone.
  it.each([
    [{ width: 1080, height: 3085 }, true],
    [{ width: 600, height: 32_767 }, true],
    [{ width: 600, height: 32_768 }, false],
    [{ width: 16_384, height: 16_384 }, true],
    [{ width: 20_000, height: 20_000 }, false],
  ])('%j: %s', (size, fits) => {
    expect(fitsCanvas(size)).toBe(fits);
  });
});
