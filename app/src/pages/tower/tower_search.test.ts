import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedListValue } from '../../app/keyed_list_value';
import { Tower } from '../../models/tower';
import { towerRow } from '../../../../tests/support/tower_row';
import { TowerSearch, towerMatches } from './tower_search';

const tower = (id: string, columns: Record<string, unknown> = {}) => Tower.fromRow(towerRow(id, columns));

const towers = [
  tower('12-001', { name: 'Bukit Central', region: 'sabah' }),
  tower('T-0002', { region: 'northern', address: 'Lot 12, Kampung Baru' }),
  tower('T-0003', { region: 'southern', owner: 'Sarawak Energy' }),
  tower('T-0004', { region: 'eastern', type: 'tension' }),
  tower('T-0005', { region: 'sarawak', name: 'Kuching Line' }),
  tower('T-0006', { region: 'central', owner: null }),
];
const ids = (list: readonly Tower[]) => list.map((t) => t.id);

describe('towerMatches', () => {
  it.each([
    ['', ['12-001', 'T-0002', 'T-0003', 'T-0004', 'T-0005', 'T-0006']],
    // A name, and a region, in one query; the caller lower-cases what is typed.
    ['central', ['12-001', 'T-0006']],
    // Part of a region name matches every region that holds it.
    ['ern', ['T-0002', 'T-0003', 'T-0004']],
    // The type is not searched.
    ['tension', []],
    ['12', ['12-001', 'T-0002']],
    // The query is not trimmed: " 12" occurs in the address, not in an id that begins with 12.
    [' 12', ['T-0002']],
    ['sarawak', ['T-0003', 'T-0005']],
    ['no owner', ['T-0006']],
    ['t-000', ['T-0002', 'T-0003', 'T-0004', 'T-0005', 'T-0006']],
    // Nothing spans two fields.
    ['centralsabah', []],
    ['sabah\u0000tnb', []],
    ['zzz', []],
  ])('%j shows %j', (query, expected) => {
    expect(ids(towers.filter((t) => towerMatches(t, query)))).toEqual(expected);
  });
});

describe('TowerSearch', () => {
  const scan = (list: readonly Tower[], query: string) => list.filter((t) => towerMatches(t, query));

  it('gives the same towers as a full scan as the query grows, shrinks and is cleared', () => {
    const search = new TowerSearch();
    for (const query of ['', 't', 't-', 't-00', 't-0002', 't-00', 'e', 'er', 'ern', '']) {
      expect(ids(search.update(towers, query)), query).toEqual(ids(scan(towers, query)));
    }
    // An empty query shows the list itself, no copy of it.
    expect(search.update(towers, '')).toBe(towers);
    // Results kept for earlier queries belong to the list they were made on.
    const fewer = towers.slice(2);
    for (const query of ['t-00', 'ern', 'e']) {
      expect(ids(search.update(fewer, query)), query).toEqual(ids(scan(fewer, query)));
    }
  });

  it('follows towers that change in place, that start or stop matching, and that come and go', () => {
    const value = new KeyedListValue<Tower>();
    value.set(towers);
    const search = new TowerSearch();
    expect(ids(search.update(value.get(), 'ern', value))).toEqual(['T-0002', 'T-0003', 'T-0004']);

    const steps: Tower[][] = [
      // T-0003 changes but still matches; T-0005 changes and still does not.
      towers.map((t) =>
        t.id === 'T-0003'
          ? tower('T-0003', { region: 'southern', notes: 'x' })
          : t.id === 'T-0005'
            ? tower('T-0005')
            : t,
      ),
      // T-0002 stops matching.
      towers.map((t) => (t.id === 'T-0002' ? tower('T-0002', { region: 'central' }) : t)),
      // T-0006 starts matching.
      towers.map((t) => (t.id === 'T-0006' ? tower('T-0006', { region: 'eastern' }) : t)),
      // One comes, one goes.
      [...towers.slice(1), tower('T-0007', { region: 'northern' })],
    ];
    for (const next of steps) {
      value.set(next);
      const shown = search.update(value.get(), 'ern', value);
      expect(ids(shown)).toEqual(ids(scan(next, 'ern')));
      // Each shown tower is the list's own object.
      for (const t of shown) expect(t).toBe(value.byId(t.id));
    }
  });

  describe('with a list prepared behind the screen', () => {
    afterEach(() => vi.useRealTimers());

    // The screen searches the newest list while the texts of a list it showed before are still
    // being made; the next keystroke must read the texts of the list it searches.
    it.each([
      ['a shorter older list', towers.slice(0, 3)],
      ['an older list of other towers at the same places', towers.map((t) => tower(t.id))],
    ])('keeps to the searched list after %s', (_case, older) => {
      vi.useFakeTimers();
      const search = new TowerSearch();
      expect(ids(search.update(towers, 'e'))).toEqual(ids(scan(towers, 'e')));
      search.prepare(older);
      vi.runAllTimers();
      for (const query of ['er', 'ern', 'erns']) {
        expect(ids(search.update(towers, query)), query).toEqual(ids(scan(towers, query)));
      }
    });
  });
});
