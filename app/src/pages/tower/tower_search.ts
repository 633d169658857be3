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

const keptResults = 12;

/** What the search needs of the app-wide towers value to follow its changes by id. */
export interface TowerChangeSource {
  readonly version: number;
  get(): readonly Tower[];
  byId(id: string): Tower | undefined;
  changesSince(version: number): ListChanges | null;
}

interface Found {
  /** Positions in the towers list of the matching towers, in list order. */
  readonly at: Int32Array;
  readonly towers: readonly Tower[];
}

const none = new Int32Array(0);

/** The towers at positions `at`: a plain loop, as the first letters of a query pick most of the list. */
function towersAt(towers: readonly Tower[], at: Int32Array): Found {
  const found = new Array<Tower>(at.length);
  for (let j = 0; j < at.length; j++) found[j] = towers[at[j]];
  return { at, towers: found };
}

/**
 * The matching towers for the current list and query, worked out again only as far as needed: a
 * query that extends the last one filters the last result; a list in which towers only changed in
 * place patches the last result by id; anything else scans the whole list once. The scan reads the
 * search texts from an array kept beside the list, so it costs one substring test per tower.
 */
export class TowerSearch {
  private towers: readonly Tower[] | null = null;
  private version = -1;
  private query = '';
  private found: Found = { at: none, towers: [] };
  /** Position of each matching tower in the result, made when a change first needs it. */
  private positions: Map<string, number> | null = null;
  /** Results of the last queries on this same list, so deleting back to one of them is free. */
  private recent = new Map<string, Found>();
  /** Search texts by position in the list, with the tower each was made for. */
  private texts: string[] = [];
  private textOf: (Tower | undefined)[] = [];

  /** The towers of `towers` that `query` shows, in list order; the list itself for an empty query. */
  update(towers: readonly Tower[], query: string, source?: TowerChangeSource): readonly Tower[] {
    const version = source && source.get() === towers ? source.version : -1;
    if (towers === this.towers && query === this.query) return this.found.towers;
    let found: Found;
    let samePositions = false;
    const known = towers === this.towers ? this.recent.get(query) : undefined;
    if (query === '') {
      found = { at: none, towers };
    } else if (known) {
      found = known;
    } else if (towers === this.towers && this.query !== '' && query.includes(this.query)) {
      // Every tower the longer query shows, the shorter one showed too.
      found = this.filter(towers, this.found.at, query);
    } else if (towers !== this.towers && query === this.query && this.towers !== null) {
      const patched = this.patched(towers, query, source);
      samePositions = patched !== null;
      found = patched ?? this.scan(towers, query);
    } else {
      found = this.scan(towers, query);
    }
    if (!samePositions) this.positions = null;
    if (towers !== this.towers) this.recent.clear();
    this.recent.delete(query);
    this.recent.set(query, found);
    if (this.recent.size > keptResults) this.recent.delete(this.recent.keys().next().value!);
    this.towers = towers;
    this.version = version;
    this.query = query;
    this.found = found;
    return found.towers;
  }

  /**
   * Makes the search texts of `towers` in small slices while the phone is idle, so the first
   * keystroke does not pay for them. Returns a function that stops it.
   */
  prepare(towers: readonly Tower[], slice = 2000): () => void {
    let next = 0;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      if (stopped) return;
      const end = Math.min(towers.length, next + slice);
      this.align(towers, next, end);
      next = end;
      if (next < towers.length) timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  /** Brings the texts of positions `from` to `to` in line with `towers`. */
  private align(towers: readonly Tower[], from = 0, to = towers.length): string[] {
    const { texts, textOf } = this;
    for (let i = from; i < to; i++) {
      const tower = towers[i];
      if (textOf[i] !== tower) {
        textOf[i] = tower;
        texts[i] = searchText(tower);
      }
    }
    if (to === towers.length) {
      texts.length = towers.length;
      textOf.length = towers.length;
    }
    return texts;
  }

  // Positions are gathered into a typed array as large as the most there can be, then cut to size:
  // no growing of an array by tens of thousands of pushes at a keystroke.
  private scan(towers: readonly Tower[], query: string): Found {
    const texts = this.align(towers);
    const at = new Int32Array(towers.length);
    let count = 0;
    if (query.includes(separator)) {
      for (let i = 0; i < towers.length; i++) if (towerMatches(towers[i], query)) at[count++] = i;
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(query)) at[count++] = i;
    }
    return towersAt(towers, at.slice(0, count));
  }

  /** The towers at positions `within` that `query` shows. */
  private filter(towers: readonly Tower[], within: Int32Array, query: string): Found {
    const at = new Int32Array(within.length);
    let count = 0;
    const straddles = query.includes(separator);
    for (let j = 0; j < within.length; j++) {
      const i = within[j];
      if (straddles ? towerMatches(towers[i], query) : this.textAt(towers, i).includes(query))
        at[count++] = i;
    }
    return towersAt(towers, at.slice(0, count));
  }

  /**
   * The search text at position `i` of `towers`. A list prepared meanwhile (an older one, behind the
   * screen) may have put its own texts there, or cut the texts to its shorter length.
   */
  private textAt(towers: readonly Tower[], i: number): string {
    const tower = towers[i];
    if (this.textOf[i] !== tower) {
      this.textOf[i] = tower;
      this.texts[i] = searchText(tower);
    }
    return this.texts[i];
  }

  /** The last result with changed towers swapped in place; null when that cannot tell the answer. */
  private patched(towers: readonly Tower[], query: string, source?: TowerChangeSource): Found | null {
    if (!source || source.get() !== towers || this.version < 0 || source.version === this.version) {
      return null;
    }
    const changes = source.changesSince(this.version);
    if (!changes || changes.added.length > 0 || changes.removed.length > 0) return null;
    const { at } = this.found;
    if (!this.positions) {
      this.positions = new Map();
      this.found.towers.forEach((tower, index) => this.positions!.set(tower.id, index));
    }
    const positions = this.positions;
    const swaps: [number, Tower][] = [];
    // The changed towers are few; look them up by id instead of walking the list.
    for (const id of changes.changed) {
      const position = positions.get(id);
      const tower = source.byId(id);
      if (!tower) return null;
      const wasShown = position !== undefined;
      if (towerMatches(tower, query) !== wasShown) return null;
      if (!wasShown) continue;
      // Changed in place: still at the same position of the list.
      if (towers[at[position]] !== tower) return null;
      swaps.push([position, tower]);
    }
    const result = [...this.found.towers];
    for (const [position, tower] of swaps) {
      result[position] = tower;
      this.texts[at[position]] = searchText(tower);
      this.textOf[at[position]] = tower;
    }
    return { at, towers: result };
  }
}
