// The letters that stand for a person in the avatar circle when the picture cannot be had: the first
// letters of the first and last words of the display name, or, with no name, of the parts of the
// e-mail address before the "@" ("ali.hassan@..." is AH).

export function initials(displayName: string | null | undefined, email: string | null | undefined): string {
  const name = displayName?.trim() ?? '';
  const words = name !== '' ? name.split(/\s+/) : (email ?? '').split('@')[0].split(/[._+\-\s]+/);
  const letters = words.map(firstLetter).filter((letter) => letter !== '');
  if (letters.length === 0) return '';
  const chosen = letters.length === 1 ? letters : [letters[0], letters[letters.length - 1]];
  return chosen.join('').toLocaleUpperCase();
}

/** The first letter or digit of a word, whole even outside the basic plane. */
function firstLetter(word: string): string {
  for (const character of word) if (/[\p{L}\p{N}]/u.test(character)) return character;
  return '';
}
