/*
 * Pins how a picked picture's name, which may be a whole path or hold any character, is cut down
 * to one plain file name, and how a run id keeps two runs on the same picture from sharing a file.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, workFileNames } from './temporary_files';

describe('safeFileName', () => {
  // The last case traces the length limit: 304 characters go in, the last 120 stay, which is 116
  // x's and the extension.
  it.each([
    ['IMG_20250307_090500.jpg', 'IMG_20250307_090500.jpg'],
    ['/storage/emulated/0/DCIM/Camera/PXL_1.jpg', 'PXL_1.jpg'],
    ['C:\\Users\\ana\\Pictures\\tower.png', 'tower.png'],
    ['../../support/pylonix.db', 'pylonix.db'],
    ['..', 'picture.jpg'],
    ['', 'picture.jpg'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['tower photo (1).jpg', 'tower_photo__1_.jpg'],
    ['menara-ś.jpg', 'menara-s.jpg'],
    ['a/b/', 'picture.jpg'],
    ['x'.repeat(300) + '.jpg', 'x'.repeat(116) + '.jpg'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('workFileNames', () => {
  it('gives each run its own work files, also for pictures of the same name', () => {
    const first = workFileNames('PXL_1.jpg', 'run-a');
    const second = workFileNames('PXL_1.jpg', 'run-b');
    expect(first).toEqual({ temp: 'temp_run-a_PXL_1.jpg', watermarked: 'watermarked_run-a_PXL_1.jpg' });
    expect(new Set([first.temp, first.watermarked, second.temp, second.watermarked]).size).toBe(4);
    expect(workFileNames('../../pylonix.db', 'run-a').temp).toBe('temp_run-a_pylonix.db');
  });
});
