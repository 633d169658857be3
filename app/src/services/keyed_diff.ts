// The ordered list behind a live keyed query, and what changed between one state of it and the next.
// Records are held in a fixed order (a sort key per record, unique, ascending text), so a record that
// changes stays where it is and a new one has one place to go. No database here: the live list reads
// the rows and hands the records in.

/** What one emission changed: the new and changed records and the ids that left the list. */
export interface RecordChanges<T> {
  readonly added: readonly T[];
  readonly changed: readonly T[];
  readonly removed: readonly string[];
}

/** A record as read again, with its sort key. */
export interface KeyedRecord<T> {
  item: T;
  key: string;
}

/** Up to this many changes are spliced into a copy of the list; more are merged in one pass. */
export const spliceLimit = 64;

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Where `key` is in the ordered `keys`, or where it would go: [position, found]. */
export function search(keys: readonly string[], key: string): [number, boolean] {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle] < key) low = middle + 1;
    else high = middle;
  }
  return [low, low < keys.length && keys[low] === key];
}

/** The records in key order; a list that is in order already comes back as it is. */
export function inKeyOrder<T>(items: T[], keys: string[]): { items: T[]; keys: string[] } {
  if (keys.every((key, i) => i === 0 || keys[i - 1] < key)) return { items, keys };
  const order = keys.map((_, i) => i).sort((a, b) => byText(keys[a], keys[b]));
  return { items: order.map((i) => items[i]), keys: order.map((i) => keys[i]) };
}

/** Per id: its old key when listed, its new record and key when it stays or arrives. */
interface Update<T> {
  id: string;
  oldKey?: string;
  item?: T;
  key?: string;
}

/**
 * The list in key order. `items` and `keys` are replaced on every change, never changed in place: a
 * list handed to a listener stays as it was.
 */
export class KeyedList<T extends { readonly id: string }> {
  items: readonly T[] = [];
  /** The sort key of each item, same positions. */
  keys: readonly string[] = [];
  /** The sort key of each listed id, when the key is not the id itself. */
  private readonly keyOf = new Map<string, string>();

  /** `keyIsId`: each record's sort key is its id. */
  constructor(private readonly keyIsId: boolean) {}

  /** The listed record of the id. */
  find(id: string): T | undefined {
    const key = this.oldKey(id);
    if (key === undefined) return undefined;
    const [at, found] = search(this.keys, key);
    return found ? this.items[at] : undefined;
  }

  /**
   * Takes a whole new list, in key order, and tells what differs from the one before (a record kept
   * as the same object is unchanged); undefined when nothing does.
   */
  replace(items: readonly T[], keys: readonly string[]): RecordChanges<T> | undefined {
    const before = new Map<string, T>();
    for (const item of this.items) before.set(item.id, item);
    const added: T[] = [];
    const changed: T[] = [];
    for (const item of items) {
      const old = before.get(item.id);
      if (old === undefined) added.push(item);
      else if (old !== item) changed.push(item);
      before.delete(item.id);
    }
    const removed = [...before.keys()];
    this.items = items;
    this.keys = keys;
    if (!this.keyIsId) {
      this.keyOf.clear();
      items.forEach((item, i) => this.keyOf.set(item.id, keys[i]));
    }
    return added.length + changed.length + removed.length > 0 ? { added, changed, removed } : undefined;
  }

  /**
   * Puts in the records read again for the ids (an id without a record has left the list) and tells
   * what changed; undefined when nothing did. `limit`: up to this many are spliced in, more merged.
   */
  apply(
    ids: readonly string[],
    records: ReadonlyMap<string, KeyedRecord<T>>,
    limit = spliceLimit,
  ): RecordChanges<T> | undefined {
    const added: T[] = [];
    const changed: T[] = [];
    const removed: string[] = [];
    const updates: Update<T>[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      // An id named twice is one change: its old key would be looked for where it no longer is.
      if (seen.has(id)) continue;
      seen.add(id);
      const oldKey = this.oldKey(id);
      const record = records.get(id);
      if (record === undefined) {
        if (oldKey === undefined) continue;
        removed.push(id);
        updates.push({ id, oldKey });
      } else {
        (oldKey === undefined ? added : changed).push(record.item);
        updates.push({ id, oldKey, item: record.item, key: record.key });
      }
    }
    if (updates.length === 0) return undefined;
    if (updates.length <= limit) this.splice(updates);
    else this.merge(updates);
    if (!this.keyIsId) {
      for (const u of updates) {
        if (u.key === undefined) this.keyOf.delete(u.id);
        else this.keyOf.set(u.id, u.key);
      }
    }
    return { added, changed, removed };
  }

  private oldKey(id: string): string | undefined {
    if (!this.keyIsId) return this.keyOf.get(id);
    const [, found] = search(this.keys, id);
    return found ? id : undefined;
  }

  /**
   * A few changes, on a copy: replaced in place, or taken out and put in at their new places. All
   * are taken out before any is put in: a record may move to the key another one of the round leaves.
   */
  private splice(updates: readonly Update<T>[]): void {
    const items = this.items.slice();
    const keys = this.keys.slice();
    const arriving: KeyedRecord<T>[] = [];
    for (const { oldKey, item, key } of updates) {
      if (oldKey !== undefined) {
        const [at] = search(keys, oldKey);
        if (item !== undefined && key === oldKey) {
          items[at] = item;
          continue;
        }
        items.splice(at, 1);
        keys.splice(at, 1);
      }
      if (item !== undefined && key !== undefined) arriving.push({ item, key });
    }
    for (const { item, key } of arriving) {
      const [at] = search(keys, key);
      items.splice(at, 0, item);
      keys.splice(at, 0, key);
    }
    this.items = items;
    this.keys = keys;
  }

  /** Many changes (a download): the unchanged records and the new ones merged in one pass. */
  private merge(updates: readonly Update<T>[]): void {
    const leaving = new Set<string>();
    for (const u of updates) if (u.oldKey !== undefined) leaving.add(u.oldKey);
    const arriving = updates
      .filter((u): u is Update<T> & KeyedRecord<T> => u.item !== undefined && u.key !== undefined)
      .sort((a, b) => byText(a.key, b.key));
    const items: T[] = [];
    const keys: string[] = [];
    let next = 0;
    const takeArrivingBefore = (key: string | undefined) => {
      while (next < arriving.length && (key === undefined || arriving[next].key < key)) {
        items.push(arriving[next].item);
        keys.push(arriving[next].key);
        next++;
      }
    };
    for (let i = 0; i < this.keys.length; i++) {
      const key = this.keys[i];
      if (leaving.has(key)) continue;
      takeArrivingBefore(key);
      items.push(this.items[i]);
      keys.push(key);
    }
    takeArrivingBefore(undefined);
    this.items = items;
    this.keys = keys;
  }
}
