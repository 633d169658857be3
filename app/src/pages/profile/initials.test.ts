/*
 * Runs a table of display names and e-mail addresses through initials and compares the exact
 * letters.
 */
import { describe, expect, it } from 'vitest';
import { initials } from './initials';

describe('the initials in the avatar circle', () => {
  it.each([
    ['Aminah binti Yusof', 'x@example.com', 'AY'],
    ['  siti  ', null, 'S'],
    ['Nur (Field) Lee', null, 'NL'],
    ['Ōtake Ren', null, 'ŌR'],
    ['𝒜lice Tan', null, '𝒜T'],
    ['', 'ali.hassan@example.com', 'AH'],
    [null, 'crew-1a2b3c4d@example.com', 'C1'],
    [null, 'ops@example.com', 'O'],
    ['   ', '_@example.com', ''],
    [null, null, ''],
  ])('%s <%s> is "%s"', (name, email, expected) => {
    // A blank name falls back to the address: "_" splits into two empty parts, so no letter
    // remains and the result is empty.
    expect(initials(name, email)).toBe(expected);
  });
});
