import { AppValue } from './app_value';

// A list value whose members carry an id: besides the whole list, a look-up by id and the ids added,
// changed and removed since a version a consumer last applied. A member that did not change keeps its
// identity from one list to the next, so "changed" means "a different object under the same id".

export interface ListChanges {
  readonly added: readonly string[];
  readonly changed: readonly string[];
  readonly removed: readonly string[];
}

/** What one new list changed, with the records themselves (as an incremental source knows them). */
export interface MemberChanges<T> {
  readonly added: readonly T[];
  readonly changed: readonly T[];
  readonly removed: readonly string[];
}

interface VersionChanges {
  readonly version: number;
  readonly added: ReadonlySet<string>;
  readonly changed: ReadonlySet<string>;
  readonly removed: ReadonlySet<string>;
}

/** How many versions of changes are kept for consumers that skipped emissions. */
const keptVersions = 64;

export class KeyedListValue<T extends { readonly id: string }> extends AppValue<readonly T[]> {
  private members = new Map<string, T>();
  private history: VersionChanges[] = [];
  private _version = 0;

  constructor() {
    super([]);
  }

  /** Goes up by one at every list that differs from the one before. */
  get version(): number {
    return this._version;
  }

  readonly byId = (id: string): T | undefined => this.members.get(id);

  /**
   * What changed after `version`, folded into one set of ids; null when that version is too old to
   * tell (take the whole list then). An id both added and removed in between is in neither.
   */
  changesSince(version: number): ListChanges | null {
    if (version === this._version) return { added: [], changed: [], removed: [] };
    const first = this.history[0];
    if (version > this._version || !first || version < first.version - 1) return null;
    const added = new Set<string>();
    const changed = new Set<string>();
    const removed = new Set<string>();
    for (const step of this.history) {
      if (step.version <= version) continue;
      for (const id of step.added) {
        if (removed.delete(id)) changed.add(id);
        else added.add(id);
      }
      for (const id of step.changed) if (!added.has(id)) changed.add(id);
      for (const id of step.removed) {
        if (added.delete(id)) continue;
        changed.delete(id);
        removed.add(id);
      }
    }
    return { added: [...added], changed: [...changed], removed: [...removed] };
  }

  /**
   * Takes a new complete list. With `changes` (from an incremental source, which vouches that they are
   * all the differences from the list before) the cost is that of the changes alone; without, the
   * list is compared member by member with the one before.
   */
  override set(next: readonly T[], changes?: MemberChanges<T>): void {
    if (next === this.get()) return;
    const version = this._version + 1;
    let step: VersionChanges;
    if (changes) {
      const added = new Set<string>();
      const changed = new Set<string>();
      const removed = new Set<string>();
      for (const member of changes.added) {
        this.members.set(member.id, member);
        added.add(member.id);
      }
      for (const member of changes.changed) {
        this.members.set(member.id, member);
        changed.add(member.id);
      }
      for (const id of changes.removed) {
        this.members.delete(id);
        removed.add(id);
      }
      step = { version, added, changed, removed };
    } else {
      const before = this.members;
      const members = new Map<string, T>();
      for (const member of next) members.set(member.id, member);
      const added = new Set<string>();
      const changed = new Set<string>();
      const removed = new Set<string>();
      for (const [id, member] of members) {
        const old = before.get(id);
        if (old === undefined) added.add(id);
        else if (old !== member) changed.add(id);
      }
      for (const id of before.keys()) if (!members.has(id)) removed.add(id);
      this.members = members;
      step = { version, added, changed, removed };
    }
    this._version = version;
    this.history.push(step);
    if (this.history.length > keptVersions) this.history.shift();
    super.set(next);
  }
}
