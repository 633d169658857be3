import {
  type CommonPowerSyncDatabase,
  type DBGetUtils,
  DiffTriggerOperation,
  type LockContext,
} from '@powersync/common';
import type { Row } from '../models/row';
import { newUuid } from '../platform/uuid';
import { backgroundWorkTurn } from '../common/background_work';
import { devLog } from '../common/dev_log';
import { type KeyedRecord, KeyedList, type RecordChanges, inKeyOrder, spliceLimit } from './keyed_diff';

// A live list of records kept up to date from row changes instead of re-running its whole query.
// Triggers record the ids of changed rows of each watched table (the SDK's diff triggers); after each
// commit only the records whose rows changed are read and mapped again, and every other record keeps
// its identity from one emission to the next. This file is the subscription's life (triggers, reads,
// listener, close); the ordered list and what each change does to it are in keyed_diff.ts.

export type { RecordChanges } from './keyed_diff';

export interface KeyedStreamListener<T> {
  /** The complete list; `changes` is missing on the first emission (take the whole list). */
  next(list: readonly T[], changes?: RecordChanges<T>): void;
  error(error: unknown): void;
}

/** A live list whose emissions also tell what changed. Each subscriber has its own triggers and list. */
export interface KeyedLiveStream<T> {
  subscribe(listener: KeyedStreamListener<T>): () => void;
}

/** One page of the whole list, and where the next one starts (none after the last page). */
export interface RowPage {
  rows: Row[];
  last?: string;
}

/** A watched table and how its changed rows name the records they change. */
export interface WatchedTable {
  table: string;
  /** Columns the diff keeps (old and new values), for `keys` to read. */
  columns: string[];
  /**
   * A select of the record ids touched by the rows in the diff table "DIFF" (columns "id", "value",
   * "previous_value"; the kept columns as JSON in the last two). It runs inside the write lock.
   */
  keys: string;
}

export interface KeyedQuery<T extends { readonly id: string }> {
  /** For the developer log, e.g. "towers". */
  name: string;
  tables: readonly WatchedTable[];
  /**
   * The rows of the records whose ids are in the JSON array text of the parameter (one row per record;
   * a missing row is a removed record).
   */
  rowsById: string;
  /**
   * The whole list in order. With `paged`, one page after the id given as the parameter (the empty
   * text for the first page), the statement's own limit being the page size; the list is then in id
   * order. Otherwise one statement without parameters. `readPage`, when given, reads a page in place
   * of the statement: the rows after the id given, in id order, and the id the next page starts after
   * (none at the end).
   */
  whole:
    | { sql: string; paged: boolean; readPage?: undefined }
    | { paged: true; readPage(db: DBGetUtils, after: string): Promise<RowPage> };
  /**
   * The sort key of a row, in ascending text order, unique (the id breaks ties); the id itself when
   * not given.
   */
  sortKey?(row: Row): string;
  map(row: Row): T;
}

/** Rows read and mapped per step: small enough that no step holds the main thread for long. */
const stepSize = 1000;
/**
 * How long the whole list's mapping runs before the page gets the thread back: a slow phone maps
 * 1,000 towers in some 50 ms, and a tap waits no longer than one slice.
 */
const mapSliceMs = 8;
/** Diff rows taken before they are deleted, in one transaction. */
const cleanUpAfter = 2000;
/** Bad rows written to the log per step; the rest are counted. */
const loggedBadRows = 10;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The thread back for a moment, between slices of one long job: the browser's yield where it has
 * one (no 4 ms wait after a few timers in a row), otherwise a new task.
 */
const yieldSlice: () => Promise<void> = (() => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? () => scheduler.yield!() : nextTask;
})();

export function keyedLiveQuery<T extends { readonly id: string }>(
  database: () => CommonPowerSyncDatabase,
  query: KeyedQuery<T>,
  throttleMs: number,
): KeyedLiveStream<T> {
  return {
    subscribe(listener) {
      const list = new KeyedLiveList(database(), query, throttleMs, listener);
      list.start().catch((error: unknown) => list.fail(error));
      return () => list.stop();
    },
  };
}

class KeyedLiveList<T extends { readonly id: string }> {
  private readonly list: KeyedList<T>;
  /** Ids whose rows changed but have not been read yet (kept across a failed read). */
  private readonly pending = new Set<string>();
  private readonly closed = new AbortController();
  private removeTriggers: (() => Promise<void>)[] = [];
  private diffTables: { table: WatchedTable; destination: string }[] = [];
  private _changedIdsSql?: string;
  private _headsSql?: string;
  /** Per diff table, the newest row already taken. */
  private seen: number[] = [];
  private takenSinceCleanUp = 0;
  private loaded = false;
  private running = false;
  private again = false;
  /** When the last round that found changes began (performance clock). */
  private lastRound = -Infinity;
  /** The round that waits for the end of the throttle. */
  private wake: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly db: CommonPowerSyncDatabase,
    private readonly query: KeyedQuery<T>,
    private readonly throttleMs: number,
    private readonly listener: KeyedStreamListener<T>,
  ) {
    this.list = new KeyedList(query.sortKey === undefined);
  }

  async start(): Promise<void> {
    // Triggers first, then the whole list: a change between the two is both in the list and in the
    // diff, and reading it again is harmless.
    const suffix = newUuid().replace(/-/g, '_');
    this.diffTables = this.query.tables.map((table) => ({
      table,
      destination: `pylonix_diff_${table.table}_${suffix}`,
    }));
    // Unthrottled here: the SDK's throttle holds every change, a lone edit too, for the whole wait.
    this.db.onChange(
      { onChange: () => this.changed() },
      { tables: this.diffTables.map((d) => d.destination), throttleMs: 0, signal: this.closed.signal },
    );
    // All triggers in one transaction: on the phone's storage every commit is a round of writes.
    const removals = await this.db.writeTransaction(async (tx) => {
      const made: (() => Promise<void>)[] = [];
      for (const { table, destination } of this.diffTables) {
        made.push(
          await this.db.triggers.createDiffTrigger({
            source: table.table,
            destination,
            columns: table.columns,
            when: {
              [DiffTriggerOperation.INSERT]: 'TRUE',
              [DiffTriggerOperation.UPDATE]: 'TRUE',
              [DiffTriggerOperation.DELETE]: 'TRUE',
            },
            setupContext: tx,
          }),
        );
      }
      return made;
    });
    this.removeTriggers.push(...removals);
    this.seen = this.diffTables.map(() => 0);
    if (this.closed.signal.aborted) {
      this.stopped();
      return;
    }
    await this.loadAll();
    if (this.closed.signal.aborted) return;
    this.loaded = true;
    this.listener.next(this.list.items);
    // Changes that came while the list was loading.
    await this.refresh();
  }

  stop(): void {
    if (this.closed.signal.aborted) return;
    this.closed.abort();
    clearTimeout(this.wake);
    this.stopped();
  }

  private stopped(): void {
    const removals = this.removeTriggers.splice(0);
    void Promise.all(removals.map((remove) => remove())).catch((error: unknown) =>
      devLog(`${this.query.name}: removing the change triggers failed:`, error),
    );
  }

  fail(error: unknown): void {
    if (!this.closed.signal.aborted) this.listener.error(error);
  }

  private async loadAll(): Promise<void> {
    const whole = await this.readWhole(() => undefined);
    if (whole !== undefined) this.list.replace(whole.items, whole.keys);
  }

  /**
   * The whole list, in order, a page and a step at a time so the screen keeps drawing; `reuse` gives
   * the record to keep for a row that did not change. Undefined once the list is closed.
   */
  private async readWhole(
    reuse: (row: Row) => T | undefined,
  ): Promise<{ items: T[]; keys: string[] } | undefined> {
    const items: T[] = [];
    const keys: string[] = [];
    const whole = this.query.whole;
    const paged = whole.paged;
    const readOne = async (db: DBGetUtils, after: string): Promise<RowPage> => {
      if (whole.readPage) return whole.readPage(db, after);
      const rows = await db.getAll<Row>(whole.sql, paged ? [after] : []);
      return { rows, last: paged && rows.length > 0 ? String(rows[rows.length - 1].id) : undefined };
    };
    const read = paged
      ? pagesInRuns(this.db, readOne, this.closed.signal)
      : (after: string) => readOne(this.db, after);
    // The next page is asked for before this one is mapped: the database worker reads it while the
    // main thread maps, instead of each waiting for the other.
    let page = read('');
    for (;;) {
      const { rows, last } = await page;
      if (this.closed.signal.aborted) return undefined;
      if (last !== undefined) {
        page = read(last);
        // Seen when awaited; until then a failure must not count as unhandled.
        page.catch(() => undefined);
      }
      // The database reads on while a screen draws; the mapping waits for it, and starts in a task
      // of its own: the page's arrival has already had its share of this one.
      await backgroundWorkTurn();
      if (this.closed.signal.aborted) return undefined;
      await yieldSlice();
      const bad: [string, unknown][] = [];
      let sliceStart = performance.now();
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        const item = reuse(row) ?? this.mapRow(row, bad);
        if (item !== undefined) {
          items.push(item);
          keys.push(this.sortKey(row));
        }
        if ((i & 63) === 63 && performance.now() - sliceStart > mapSliceMs) {
          await yieldSlice();
          if (this.closed.signal.aborted) return undefined;
          sliceStart = performance.now();
        }
      }
      this.logBadRows(bad);
      if (last === undefined) break;
      await nextTask();
    }
    // The database's text order and ours agree for every id we know; a list that came otherwise is
    // put in our order, so that later look-ups find their places.
    return inKeyOrder(items, keys);
  }

  /**
   * A change after a quiet spell is read at once (a crew's own edit shows without waiting); changes
   * right behind it wait until `throttleMs` after that round began, and are read together: a burst
   * from the office costs one round per wait, whatever the number of changes in it.
   */
  private changed(): void {
    if (this.wake !== undefined || this.closed.signal.aborted) return;
    const wait = this.lastRound + this.throttleMs - performance.now();
    if (wait <= 0 || this.running) {
      void this.refresh();
      return;
    }
    this.wake = setTimeout(() => {
      this.wake = undefined;
      void this.refresh();
    }, wait);
  }

  /** One round: reads the records whose rows changed and emits them; changes meanwhile make the next. */
  private async refresh(): Promise<void> {
    if (!this.loaded || this.closed.signal.aborted) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    const began = performance.now();
    try {
      await this.readChanges(began);
    } catch (error) {
      this.fail(error);
    } finally {
      this.running = false;
    }
    if (this.again) this.changed();
  }

  private async readChanges(began: number): Promise<void> {
    const { ids: taken, rows } = await this.takeChangedIds();
    for (const id of taken) this.pending.add(id);
    if (this.pending.size === 0 || this.closed.signal.aborted) return;
    // A round that found nothing (the start's look for changes made while loading) starts no wait.
    this.lastRound = began;
    if (this.pending.size > Math.max(spliceLimit, this.list.items.length / 2)) {
      // Most of the list (a first download): one ordered pass over everything is cheaper.
      const changed = new Set(this.pending);
      const whole = await this.readWhole((row) => this.unchanged(row, changed));
      if (whole === undefined) return;
      this.pending.clear();
      this.emit(this.list.replace(whole.items, whole.keys));
      return;
    }
    const ids = [...this.pending];
    const records = rows ? this.toRecords(rows) : await this.readRecords(ids);
    if (this.closed.signal.aborted) return;
    // Only now are they done: a failed read leaves them for the next round.
    this.pending.clear();
    this.emit(this.list.apply(ids, records));
  }

  /**
   * The ids named by the diff rows not taken yet. Taking them only reads (a write would cost the phone
   * a commit per change); the rows taken are deleted now and then, many at a time.
   */
  private async takeChangedIds(): Promise<{ ids: string[]; rows?: Row[] }> {
    const taken = await this.db.writeLock(async (tx: LockContext) => {
      const heads = await tx.get<Record<string, unknown>>(this.headsSql);
      const upTo = this.diffTables.map((_, i) => Number(heads[`head${i}`] ?? 0));
      if (upTo.every((head, i) => head <= this.seen[i])) return { ids: [] };
      const found = await tx.getAll<{ id: unknown }>(
        this.changedIdsSql,
        upTo.flatMap((head, i) => [this.seen[i], head]),
      );
      upTo.forEach((head, i) => (this.takenSinceCleanUp += head - this.seen[i]));
      this.seen = upTo;
      const ids = found.flatMap((row) => (typeof row.id === 'string' ? [row.id] : []));
      // A few changes (one edit): their rows are read in the same lock, saving a wait for it.
      const wanted = new Set([...this.pending, ...ids]);
      if (wanted.size === 0 || wanted.size > spliceLimit) return { ids };
      return { ids, rows: await tx.getAll<Row>(this.query.rowsById, [JSON.stringify([...wanted])]) };
    });
    if (this.takenSinceCleanUp >= cleanUpAfter) {
      this.takenSinceCleanUp = 0;
      const seen = this.seen;
      await this.db.writeTransaction(async (tx) => {
        for (const [i, { destination }] of this.diffTables.entries()) {
          await tx.execute(`delete from ${destination} where operation_id <= ?`, [seen[i]]);
        }
      });
    }
    return taken;
  }

  /** The newest diff row of each table. */
  private get headsSql(): string {
    return (this._headsSql ??=
      'select ' +
      this.diffTables
        .map(({ destination }, i) => `(select max(operation_id) from ${destination}) as head${i}`)
        .join(', '));
  }

  /** One statement over the untaken rows of every diff table (two bounds per table). */
  private get changedIdsSql(): string {
    return (this._changedIdsSql ??= this.diffTables
      .map(
        ({ table, destination }) =>
          `select id from (with DIFF as (select * from ${destination} where operation_id > ? and operation_id <= ?) ${table.keys})`,
      )
      .join('\nunion\n'));
  }

  /** The new records (and sort keys) of the ids, read and mapped a step at a time; missing or bad rows are absent. */
  private async readRecords(ids: readonly string[]): Promise<Map<string, KeyedRecord<T>>> {
    const records = new Map<string, KeyedRecord<T>>();
    for (let i = 0; i < ids.length; i += stepSize) {
      const rows = await this.db.getAll<Row>(this.query.rowsById, [
        JSON.stringify(ids.slice(i, i + stepSize)),
      ]);
      this.toRecords(rows, records);
      if (i + stepSize < ids.length) await nextTask();
    }
    return records;
  }

  private toRecords(
    rows: readonly Row[],
    records = new Map<string, KeyedRecord<T>>(),
  ): Map<string, KeyedRecord<T>> {
    const bad: [string, unknown][] = [];
    for (const row of rows) {
      const item = this.mapRow(row, bad);
      if (item !== undefined) records.set(item.id, { item, key: this.sortKey(row) });
    }
    this.logBadRows(bad);
    return records;
  }

  /** The listed record of a row whose id is not among the changed ones. */
  private unchanged(row: Row, changed: ReadonlySet<string>): T | undefined {
    const id = String(row.id);
    return changed.has(id) ? undefined : this.list.find(id);
  }

  private emit(changes: RecordChanges<T> | undefined): void {
    if (changes !== undefined) this.listener.next(this.list.items, changes);
  }

  private mapRow(row: Row, bad: [string, unknown][]): T | undefined {
    try {
      return this.query.map(row);
    } catch (error) {
      bad.push([String(row.id), error]);
      return undefined;
    }
  }

  /** One bad row leaves its record out and is logged; the rest of the list stays live. */
  private logBadRows(bad: readonly [string, unknown][]): void {
    for (const [id, error] of bad.slice(0, loggedBadRows)) {
      devLog(`${this.query.name}: the row of ${id} is left out:`, error);
    }
    if (bad.length > loggedBadRows) {
      devLog(`${this.query.name}: ${bad.length - loggedBadRows} more bad rows are left out`);
    }
  }

  private sortKey(row: Row): string {
    return this.query.sortKey?.(row) ?? String(row.id);
  }
}

/**
 * Pages read a run at a time in one hold of the database: during a download every page would
 * otherwise wait behind one of the sync's writes (tens of milliseconds each on a phone), and the
 * first towers of a download reached the screen a second late. A run ends after `runMs`, so a write
 * (a crew's edit) waits no longer than that for the list, and when the list closes.
 */
function pagesInRuns(
  db: CommonPowerSyncDatabase,
  readOne: (db: DBGetUtils, after: string) => Promise<RowPage>,
  closed: AbortSignal,
  runMs = 100,
): (after: string) => Promise<RowPage> {
  const ready = new Map<string, { page: RowPage } | { error: unknown }>();
  let running: Promise<void> | undefined;
  const run = (from: string) =>
    db.readLock(async (tx) => {
      const began = performance.now();
      let after: string | undefined = from;
      while (after !== undefined && !closed.aborted && performance.now() - began <= runMs) {
        const at: string = after;
        try {
          const page = await readOne(tx, at);
          ready.set(at, { page });
          after = page.last;
        } catch (error) {
          ready.set(at, { error });
          return;
        }
      }
    });
  return async (after) => {
    for (;;) {
      const done = ready.get(after);
      if (done) {
        ready.delete(after);
        if ('error' in done) throw done.error;
        return done.page;
      }
      running ??= run(after).finally(() => (running = undefined));
      await running;
    }
  };
}
