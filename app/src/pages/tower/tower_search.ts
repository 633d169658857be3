import type { ListChanges } from '../../app/keyed_list_value';
import type { Tower } from '../../models/tower';

// The towers list's search: a tower is shown when the lower-cased query occurs in its name, address,
// region name, owner or id (each lower-cased), tested in that order. The type is not searched, and
// the query is used as typed: no trimming, no ranking, the list's own order.

/** Whether `query` (already lower-cased) shows `tower`. */
export function towerMatches(tower: Tower, query: string): boolean {
  if (query === '') return true;
  if (query.includes(separator)) {
    // A query holding the separator could straddle two fields of the joined text: test field by field.
    return searchedFields(tower).some((field) => field.includes(query));
  }
  return searchText(tower).includes(query);
}

function searchedFields(tower: Tower): string[] {
  return [
    tower.name.toLowerCase(),
    tower.address.toLowerCase(),
    tower.region.name,
    tower.owner.toLowerCase(),
    tower.id.toLowerCase(),
  ];
}

// The searched fields, lower-cased once per tower object and joined by a character nobody types, so
// one substring test covers all five. Records never change, and an unchanged tower keeps its object
// from one emission to the next, so the texts stay valid for as long as the objects live.
const separator = '\u0000';
const searchTexts = new WeakMap<Tower, string>();

function searchText(tower: Tower): string {
  let text = searchTexts.get(tower);
  if (text === undefined) {
    text = searchedFields(tower).join(separator);
    searchTexts.set(tower, text);
  }
  return text;
}

/**
 * Prepares the search texts of `towers` in small slices while the phone is idle, so the first
 * keystroke does not pay for all of them. Returns a function that stops it.
 */
export function prepareSearchTexts(towers: readonly Tower[], slice = 2000): () => void {
  let next = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    if (stopped) return;
    const end = Math.min(towers.length, next + slice);
    for (; next < end; next++) searchText(towers[next]);
    if (next < towers.length) timer = setTimeout(step, 0);
  };
  timer = setTimeout(step, 0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

const keptResults = 12;

/** What the search needs of the app-wide towers value to follow its changes by id. */
export interface TowerChangeSource {
  readonly version: number;
  get(): readonly Tower[];
  byId(id: string): Tower | undefined;
  changesSince(version: number): ListChanges | null;
}

/**
 * The matching towers for the current list and query, worked out again only as far as needed: a
 * query that extends the last one filters the last result; a list in which towers only changed in
 * place patches the last result by id; anything else scans the whole list once.
 */
export class TowerSearch {
  private towers: readonly Tower[] | null = null;
  private version = -1;
  private query = '';
  private result: readonly Tower[] = [];
  /** Position of each matching tower in `result`, made when a change first needs it. */
  private positions: Map<string, number> | null = null;
  /** Results of the last queries on this same list, so deleting back to one of them is free. */
  private recent = new Map<string, readonly Tower[]>();

  /** The towers of `towers` that `query` shows, in list order; the list itself for an empty query. */
  update(towers: readonly Tower[], query: string, source?: TowerChangeSource): readonly Tower[] {
    const version = source && source.get() === towers ? source.version : -1;
    if (towers === this.towers && query === this.query) return this.result;
    let result: readonly Tower[];
    let samePositions = false;
    const known = towers === this.towers ? this.recent.get(query) : undefined;
    if (query === '') {
      result = towers;
    } else if (known) {
      result = known;
    } else if (towers === this.towers && this.query !== '' && query.includes(this.query)) {
      // Every tower the longer query shows, the shorter one showed too.
      result = this.result.filter((tower) => towerMatches(tower, query));
    } else if (towers !== this.towers && query === this.query && this.towers !== null) {
      const patched = this.patched(towers, query, source);
      samePositions = patched !== null;
      result = patched ?? towers.filter((tower) => towerMatches(tower, query));
    } else {
      result = towers.filter((tower) => towerMatches(tower, query));
    }
    if (!samePositions) this.positions = null;
    if (towers !== this.towers) this.recent.clear();
    this.recent.delete(query);
    this.recent.set(query, result);
    if (this.recent.size > keptResults) this.recent.delete(this.recent.keys().next().value!);
    this.towers = towers;
    this.version = version;
    this.query = query;
    this.result = result;
    return result;
  }

  /** The last result with changed towers swapped in place; null when that cannot tell the answer. */
  private patched(towers: readonly Tower[], query: string, source?: TowerChangeSource): Tower[] | null {
    if (!source || source.get() !== towers || this.version < 0 || source.version === this.version) {
      return null;
    }
    const changes = source.changesSince(this.version);
    if (!changes || changes.added.length > 0 || changes.removed.length > 0) return null;
    if (!this.positions) {
      this.positions = new Map();
      this.result.forEach((tower, index) => this.positions!.set(tower.id, index));
    }
    const positions = this.positions;
    const byId = new Map<string, Tower>();
    // The changed towers are few; look them up by id instead of walking the list.
    for (const id of changes.changed) {
      const position = positions.get(id);
      const tower = source.byId(id);
      if (!tower) return null;
      const wasShown = position !== undefined;
      if (towerMatches(tower, query) !== wasShown) return null;
      if (wasShown) byId.set(id, tower);
    }
    const result = [...this.result];
    for (const [id, tower] of byId) result[positions.get(id)!] = tower;
    return result;
  }
}
