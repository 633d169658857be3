/*
 * Table-driven checks of how ticket ids are numbered and matched to towers. The first table turns
 * each row's ids into a set of taken ones and expects the first free id for T-0042; the second
 * pairs ids with towers, many of them near misses that a plain prefix or substring test would get
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { issueBelongsTo, uniqueId } from './issue_id';

describe('uniqueId', () => {
  // Builds ids as the tower's tickets carry them: numbers('T-0042', 1, 3) gives T-0042-I001 and
  // T-0042-I003, while 1000 is already longer than the padding and stays whole.
  const numbers = (tower: string, ...ns: number[]) =>
    ns.map((n) => `${tower}-I${String(n).padStart(3, '0')}`);

  it.each([
    { case: 'no ticket yet', ids: [], expected: 'T-0042-I001' },
    { case: 'the next after one', ids: numbers('T-0042', 1), expected: 'T-0042-I002' },
    { case: 'a gap is filled', ids: numbers('T-0042', 1, 3), expected: 'T-0042-I002' },
    { case: 'a gap at the start is filled', ids: numbers('T-0042', 2, 3), expected: 'T-0042-I001' },
    { case: 'other towers do not count', ids: numbers('T-0041', 1, 2), expected: 'T-0042-I001' },
    {
      case: 'a tower whose id extends this one does not count',
      ids: ['T-0042-I001-I001', 'T-00421-I001'],
      expected: 'T-0042-I001',
    },
    {
      case: 'two digits are padded to three',
      ids: numbers('T-0042', ...range(1, 11)),
      expected: 'T-0042-I012',
    },
    { case: 'from 1000 on in full', ids: numbers('T-0042', ...range(1, 999)), expected: 'T-0042-I1000' },
    { case: 'after 1000 comes 1001', ids: numbers('T-0042', ...range(1, 1000)), expected: 'T-0042-I1001' },
    // An unpadded id is not the padded candidate: "-I1" does not take "-I001".
    { case: 'unpadded ids are other ids', ids: ['T-0042-I1', 'T-0042-I01'], expected: 'T-0042-I001' },
  ])('$case', ({ ids, expected }) => {
    const taken = new Set<string>(ids);
    expect(uniqueId('T-0042', (id) => taken.has(id))).toBe(expected);
  });
});

describe('issueBelongsTo', () => {
  // T-0042-I001-I001 appears with two towers: after "T-0042-I" comes "001-I001", which is not all
  // digits, but after "T-0042-I001-I" only "001" is left.
  it.each([
    ['T-0042-I001', 'T-0042', true],
    ['T-0042-I1000', 'T-0042', true],
    ['T-0042-I001', 'T-004', false],
    ['T-00421-I001', 'T-0042', false],
    ['T-0042-I', 'T-0042', false],
    ['T-0042-I00a', 'T-0042', false],
    ['T-0042-I001-I001', 'T-0042', false],
    ['T-0042-I001-I001', 'T-0042-I001', true],
    ['X-T-0042-I001', 'T-0042', false],
    ['t-0042-I001', 'T-0042', false],
  ])('%s of %s: %s', (issueId, towerId, expected) => {
    expect(issueBelongsTo(issueId, towerId)).toBe(expected);
  });
});

/**
 * Both ends are included: range(1, 11) holds eleven numbers, so 12 is the first one free.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
