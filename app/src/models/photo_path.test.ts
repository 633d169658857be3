/*
 * Checks that tower ids become folder names fit for storage keys, and that photo paths are built
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from './errors';
import { photoFolderName, photoStoragePath } from './photo_path';
import { photoFolderCases } from '../../../tests/support/photo_folder_cases';

describe('photoFolderName', () => {
  it.each(photoFolderCases)('writes the tower id %j as the folder %j', (towerId, folder) => {
    expect(photoFolderName(towerId)).toBe(folder);
  });

  it('gives a key of storage-safe characters that no address changes, for any id', () => {
    for (const towerId of ['x?y#z', '%2e%2e', 'a\\b', '😀 \u0000', '.hidden', 'T/../../etc']) {
      const folder = photoFolderName(towerId);
      expect(folder).toMatch(/^[A-Za-z0-9_!-][A-Za-z0-9_.!-]*$/);
      // encodeURIComponent leaves "!" and "." alone, so an unchanged result means the folder needs
      // no escaping.
      expect(encodeURIComponent(folder)).toBe(folder);
    }
  });

  it('refuses an empty tower id up front', () => {
    expect(() => photoStoragePath('', 'p1')).toThrow(InvalidArgumentError);
    expect(() => photoStoragePath('', 'p1')).toThrow(/needs the id of its tower/);
  });

  it('names the photo under its tower folder', () => {
    // The slash is byte 2F, written "!2F", so it cannot open a further folder level.
    expect(photoStoragePath('KCH/01-002', 'abc')).toBe('towers/KCH!2F01-002/abc.jpg');
  });
});
