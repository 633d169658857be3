/*
 * Exercises KeyedList with small tables of cases: rounds of changes through apply, whole new lists
 * through replace, and the search and sorting helpers they rest on. Each round runs through both
 * the splicing and the merging path, which must agree. Object identity is checked as well as
 * content, because a record nobody touched must stay the same object and a list already handed out
 * must not change.
 */
import { describe, expect, it } from 'vitest';
import { KeyedList, type KeyedRecord, inKeyOrder, search } from './keyed_diff';

// The ordered list of a live query, without a database: records by sort key, and what each round of
// changes tells its listener.

interface Item {
  readonly id: string;
  readonly v: number;
}

/** [id, sort key]; the key is the id where the list is keyed by id. */
type Entry = [id: string, key: string];

/**
 * replace takes the entries as they come and does not sort them. A case that goes on to apply
 * changes must therefore list its entries by ascending key, or the binary search would miss them.
 */
function listOf(entries: Entry[], keyIsId = false): KeyedList<Item> {
  const list = new KeyedList<Item>(keyIsId);
  list.replace(
    entries.map(([id]) => ({ id, v: 0 })),
    entries.map(([, key]) => key),
  );
  return list;
}

interface ApplyCase {
  name: string;
  keyIsId?: boolean;
  before: Entry[];
  /** Ids the round names. */
  ids: string[];
  /** The records read again: [id, new key]; an id named but not here has no row any more. */
  read: Entry[];
  /** The ids in list order afterwards. */
  after: string[];
  /**
   * The ids in these three follow the order of `ids`, not the list order: when a and c trade
   * places the list ends as c, b, a, but `changed` is a, c. Left out means none is expected.
   */
  added?: string[];
  changed?: string[];
  removed?: string[];
}

/**
 * The gaps between the keys leave room for inserts: key 4 lands between b and c, 0 before a and 9
 * after c.
 */
const abc: Entry[] = [
  ['a', '1'],
  ['b', '3'],
  ['c', '5'],
];

/**
 * The case where a and c trade places shows why splicing takes all moved records out first. Taking
 * out a (1) and c (5) leaves only key 3; then a goes in at 5 and c at 1, giving c, b, a. Putting a
 * in while c still held 5 would leave two records under one key.
 */
const applyCases: ApplyCase[] = [
  {
    name: 'an insert first',
    before: abc,
    ids: ['n'],
    read: [['n', '0']],
    after: ['n', 'a', 'b', 'c'],
    added: ['n'],
  },
  {
    name: 'an insert between',
    before: abc,
    ids: ['n'],
    read: [['n', '4']],
    after: ['a', 'b', 'n', 'c'],
    added: ['n'],
  },
  {
    name: 'an insert last',
    before: abc,
    ids: ['n'],
    read: [['n', '9']],
    after: ['a', 'b', 'c', 'n'],
    added: ['n'],
  },
  { name: 'a delete', before: abc, ids: ['b'], read: [], after: ['a', 'c'], removed: ['b'] },
  {
    name: 'every record deleted',
    before: abc,
    ids: ['a', 'b', 'c'],
    read: [],
    after: [],
    removed: ['a', 'b', 'c'],
  },
  {
    name: 'an update in place',
    before: abc,
    ids: ['b'],
    read: [['b', '3']],
    after: ['a', 'b', 'c'],
    changed: ['b'],
  },
  {
    name: 'a move to the end',
    before: abc,
    ids: ['a'],
    read: [['a', '7']],
    after: ['b', 'c', 'a'],
    changed: ['a'],
  },
  {
    name: 'a move to the start',
    before: abc,
    ids: ['c'],
    read: [['c', '0']],
    after: ['c', 'a', 'b'],
    changed: ['c'],
  },
  {
    name: 'two records trading places',
    before: abc,
    ids: ['a', 'c'],
    read: [
      ['a', '5'],
      ['c', '1'],
    ],
    after: ['c', 'b', 'a'],
    changed: ['a', 'c'],
  },
  {
    name: 'an insert, a move and a delete in one round',
    before: abc,
    ids: ['n', 'a', 'c'],
    read: [
      ['n', '2'],
      ['a', '4'],
    ],
    after: ['n', 'b', 'a'],
    added: ['n'],
    changed: ['a'],
    removed: ['c'],
  },
  {
    name: 'inserts into an empty list',
    before: [],
    ids: ['y', 'x'],
    read: [
      ['x', '2'],
      ['y', '1'],
    ],
    after: ['y', 'x'],
    added: ['y', 'x'],
  },
  {
    name: 'an id named twice',
    before: abc,
    ids: ['a', 'a'],
    read: [['a', '4']],
    after: ['b', 'a', 'c'],
    changed: ['a'],
  },
  {
    name: 'keyed by id: an insert, an update and a delete',
    keyIsId: true,
    before: [
      ['T-1', 'T-1'],
      ['T-3', 'T-3'],
      ['T-5', 'T-5'],
    ],
    ids: ['T-4', 'T-1', 'T-5'],
    read: [
      ['T-4', 'T-4'],
      ['T-1', 'T-1'],
    ],
    after: ['T-1', 'T-3', 'T-4'],
    added: ['T-4'],
    changed: ['T-1'],
    removed: ['T-5'],
  },
];

describe('a round of changes', () => {
  // Each case both ways: spliced into a copy (a few changes) and merged in one pass (a download).
  const ways = [
    ['spliced', 64],
    ['merged', 0],
  ] as const;
  // Each case becomes two tests. No case names more than three ids, so a limit of 64 always
  // splices, while a limit of 0 is exceeded by a single update and always merges.
  it.each(applyCases.flatMap((c) => ways.map(([way, limit]) => [c.name, way, limit, c] as const)))(
    '%s (%s)',
    (_, __, limit, c) => {
      const list = listOf(c.before, c.keyIsId);
      // The array and its records are kept from before the round, to prove afterwards that neither
      // was altered or needlessly replaced.
      const emitted = list.items;
      const kept = new Map(list.items.map((item) => [item.id, item]));
      const records = new Map<string, KeyedRecord<Item>>(
        c.read.map(([id, key]) => [id, { item: { id, v: 1 }, key }]),
      );

      const changes = list.apply(c.ids, records, limit);

      expect(list.items.map((item) => item.id)).toEqual(c.after);
      expect(
        changes && {
          added: changes.added.map((item) => item.id),
          changed: changes.changed.map((item) => item.id),
          removed: changes.removed,
        },
      ).toEqual({ added: c.added ?? [], changed: c.changed ?? [], removed: c.removed ?? [] });
      // The keys stay in order, each beside its record, so the next round finds its places.
      expect(list.keys).toEqual(
        c.after.map(
          (id) => c.read.find(([readId]) => readId === id)?.[1] ?? c.before.find(([b]) => b === id)![1],
        ),
      );
      // Records the round did not name are the same objects; the list handed out before is untouched.
      for (const item of list.items) {
        if (!c.ids.includes(item.id)) expect(item).toBe(kept.get(item.id));
        else expect(item).toBe(records.get(item.id)!.item);
      }
      expect(emitted.map((item) => item.id)).toEqual(c.before.map(([id]) => id));
      // And the list goes on from there: each record is found by its id, a removed one is not.
      for (const id of c.after) expect(list.find(id)?.id).toBe(id);
      for (const id of c.removed ?? []) expect(list.find(id)).toBeUndefined();
    },
  );

  it.each([
    ['no ids at all', [] as string[]],
    ['an id neither listed nor read', ['z']],
  ])('tells nothing for %s', (_, ids) => {
    const list = listOf(abc);
    const before = list.items;
    // z has no old key and no record, so apply skips it. With no updates left it returns before
    // building new arrays, which is why `items` is still the same array.
    expect(list.apply(ids, new Map())).toBeUndefined();
    expect(list.items).toBe(before);
  });
});

describe('a whole new list', () => {
  const a = { id: 'a', v: 0 };
  const b = { id: 'b', v: 0 };
  const c = { id: 'c', v: 0 };
  // Same id as b but another object. replace compares by identity, so this counts as a changed
  // record.
  const b2 = { id: 'b', v: 1 };

  // In "records gone and come", b is found as the same object and goes unreported, c is not in the
  // old list and is added, and a is left over at the end and so removed.
  it.each([
    ['from nothing', [], [a, b], { added: [a, b], changed: [], removed: [] }],
    ['the same records', [a, b], [a, b], undefined],
    ['one record read again', [a, b], [a, b2], { added: [], changed: [b2], removed: [] }],
    ['records gone and come', [a, b], [b, c], { added: [c], changed: [], removed: ['a'] }],
    ['to nothing', [a, b], [], { added: [], changed: [], removed: ['a', 'b'] }],
    ['nothing to nothing', [], [], undefined],
  ])('%s', (_, before: Item[], after: Item[], changes) => {
    const list = new KeyedList<Item>(true);
    list.replace(
      before,
      before.map((item) => item.id),
    );
    expect(
      list.replace(
        after,
        after.map((item) => item.id),
      ),
    ).toEqual(changes);
    // The array passed in becomes the list itself, without a copy, even when nothing is reported
    // as changed.
    expect(list.items).toBe(after);
  });

  it('finds a record by id through its sort key after the list is replaced', () => {
    const list = listOf([
      ['a', '2'],
      ['b', '1'],
    ]);
    // The map from id to sort key is rebuilt here: c is now found under 0, and b has no key left
    // to search for.
    list.replace([c, a], ['0', '2']);
    expect(list.find('a')).toBe(a);
    expect(list.find('c')).toBe(c);
    expect(list.find('b')).toBeUndefined();
  });
});

describe('ordering', () => {
  // For e in b, d, f: the middle is d, which is smaller, so the search moves to position 2; f is
  // not smaller, so it ends there with nothing found.
  it.each([
    ['into an empty list', [], 'a', 0, false],
    ['before all', ['b', 'd'], 'a', 0, false],
    ['where it is', ['b', 'd', 'f'], 'd', 1, true],
    ['between two', ['b', 'd', 'f'], 'e', 2, false],
    ['after all', ['b', 'd'], 'z', 2, false],
  ])('places a key %s', (_, keys: string[], key, at, found) => {
    expect(search(keys, key)).toEqual([at, found]);
  });

  it('keeps a list in order as it is and puts one out of order right, records beside their keys', () => {
    const items = ['x', 'y'];
    const keys = ['1', '2'];
    expect(inKeyOrder(items, keys).items).toBe(items);
    // Keys compare as text, not as numbers, so T-10 comes before T-2. Each item moves along with
    // its key.
    expect(inKeyOrder(['c', 'a', 'b'], ['T-10', 'T-1', 'T-2'])).toEqual({
      items: ['a', 'c', 'b'],
      keys: ['T-1', 'T-10', 'T-2'],
    });
  });
});
