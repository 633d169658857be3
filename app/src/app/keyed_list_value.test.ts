import { describe, expect, it } from 'vitest';
import { KeyedListValue } from './keyed_list_value';

// The app-wide keyed list: whole lists compared member by member, or change sets applied as given,
// with a look-up by id and the changes since any recent version.

type Member = { readonly id: string; readonly n: number };
const m = (id: string, n = 0): Member => Object.freeze({ id, n });
const a0 = m('a');

describe('KeyedListValue', () => {
  it('applies a change set without looking at the rest of the list', () => {
    const value = new KeyedListValue<Member>();
    const a = m('a');
    const b = m('b');
    value.set([a, b]);
    const b2 = m('b', 1);
    const c = m('c');
    // A list whose unchanged members could not be found by scanning it: the change set alone counts.
    const next = Object.freeze([a, b2, c]);
    value.set(next, { added: [c], changed: [b2], removed: [] });
    expect(value.get()).toBe(next);
    expect([value.byId('a'), value.byId('b'), value.byId('c')]).toEqual([a, b2, c]);

    value.set([b2, c], { added: [], changed: [], removed: ['a'] });
    expect(value.byId('a')).toBeUndefined();
    expect(value.changesSince(1)).toEqual({ added: ['c'], changed: ['b'], removed: ['a'] });
  });

  it.each<[string, Member[][], number, { added: string[]; changed: string[]; removed: string[] } | null]>([
    ['nothing since the current version', [[m('a')]], 1, { added: [], changed: [], removed: [] }],
    ['an id added then removed', [[a0], [a0, m('b')], [a0]], 1, { added: [], changed: [], removed: [] }],
    [
      'an id removed then added again',
      [[m('a')], [], [m('a', 1)]],
      1,
      { added: [], changed: ['a'], removed: [] },
    ],
    ['an id added then changed', [[], [m('a')], [m('a', 1)]], 1, { added: ['a'], changed: [], removed: [] }],
    ['a version from the future', [[m('a')]], 5, null],
  ])('folds the steps since a version: %s', (_case, lists, since, expected) => {
    const value = new KeyedListValue<Member>();
    for (const list of lists) value.set(list);
    expect(value.changesSince(since)).toEqual(expected);
  });

  it('tells a consumer that fell too far behind to take the whole list', () => {
    const value = new KeyedListValue<Member>();
    for (let i = 0; i < 100; i++) value.set([m('a', i)]);
    expect(value.changesSince(1)).toBeNull();
    expect(value.changesSince(value.version - 1)).toEqual({ added: [], changed: ['a'], removed: [] });
  });
});
