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
