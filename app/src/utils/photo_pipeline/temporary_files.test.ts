import { describe, expect, it } from 'vitest';
import { safeFileName } from './temporary_files';

describe('safeFileName', () => {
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
