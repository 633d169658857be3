import { InvalidArgumentError } from './errors';

// A photo's object in the "tower-photos" bucket is "towers/<folder>/<photo id>.jpg". The folder is the
// tower id written so that any id the towers table allows gives one valid object key that needs no
// escaping in an address: letters, digits, "_", "-" and a "." that does not start it stay as they are;
// every other character is its UTF-8 bytes, each "!" and two upper-case hex digits. The database's
// photo_folder_name() writes the same folder.

const kept = /[A-Za-z0-9_-]/;
const utf8 = new TextEncoder();

/** The folder of a tower's photos; an empty tower id has none. */
export function photoFolderName(towerId: string): string {
  if (towerId === '') throw new InvalidArgumentError('towerId', towerId, 'A photo needs the id of its tower');
  let folder = '';
  for (const character of towerId) {
    if (kept.test(character) || (character === '.' && folder !== '')) {
      folder += character;
      continue;
    }
    for (const byte of utf8.encode(character))
      folder += '!' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return folder;
}

/** Where a photo of a tower is stored: "towers/<folder>/<photo id>.jpg". */
export function photoStoragePath(towerId: string, photoId: string): string {
  return `towers/${photoFolderName(towerId)}/${photoId}.jpg`;
}

// A photo file's own name: it cannot step out of its folder, nor change an address it is put in.
const plainName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.jpg$/;

/**
 * Whether `source` is the stored object of a photo of this tower, named by its photo id when that is
 * known: "towers/<folder>/<photo id>.jpg". Any other text could lead outside the photo bucket.
 */
export function isTowerPhotoObject(source: string, towerId: string, photoId?: string): boolean {
  if (towerId === '') return false;
  const folder = `towers/${photoFolderName(towerId)}/`;
  if (!source.startsWith(folder)) return false;
  const name = source.slice(folder.length);
  return plainName.test(name) && (photoId === undefined || name === `${photoId}.jpg`);
}

/** Whether `source` is a pending copy the intake made: ".../pending_photos/<photo id>.jpg". */
export function isPendingPhotoFile(source: string, photoId?: string): boolean {
  const segments = source.split('/');
  const name = segments.at(-1) ?? '';
  return (
    source.startsWith('/') &&
    segments.slice(1).every((segment) => segment !== '' && segment !== '.' && segment !== '..') &&
    segments.at(-2) === 'pending_photos' &&
    plainName.test(name) &&
    (photoId === undefined || name === `${photoId}.jpg`)
  );
}
