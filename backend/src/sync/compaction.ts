import type { Sql } from '../db.js';

// Compaction folds superseded operations of the change log (the steps in the migrations). It never
// touches an operation above the lowest position of a connected phone, so a download in progress reads
// a log that does not change under it; phones that are away catch up through the CLEAR it leaves.
//
// 1. An operation followed by a newer one for the same row keeps only its checksum (MOVE).
// 2. A bucket whose superseded and removed operations outnumber the rows behind them gets those rows
//    put again at its head, so the old puts are superseded too.
// 3. A bucket's leading run of operations that hold no row folds into one CLEAR.
// Each step is one short statement over at most `stepOps` operations: the embedded database answers
// edits and reads between them, where one statement for all of it held everything for seconds.

const noHorizon = 2n ** 63n - 1n;

/**
 * Gives the number of operations removed. `repackAt`: how many dead operations make a bucket put
 * again; `stepOps`: the most operations one statement looks at or changes.
 */
export async function compactChangeLog(
  db: Sql,
  horizon = noHorizon,
  repackAt = 10_000,
  stepOps = 2000,
): Promise<number> {
  const start = await db.query<{ head: string; moved_to: string }>(
    'select (select coalesce(max(op_id), 0) from sync.ops)::text as head, moved_to::text from sync.compaction',
  );
  const head = BigInt(start.rows[0].head);
  const upTo = horizon < head ? horizon : head;
  const span = BigInt(stepOps);
  for (let after = BigInt(start.rows[0].moved_to); after < head; after += span) {
    const end = after + span < head ? after + span : head;
    await db.query('select sync.mark_superseded($1::bigint, $2::bigint, $3::bigint)', [
      String(upTo),
      String(after),
      String(end),
    ]);
  }
  // every operation up to here that has a newer one is now a MOVE
  await db.query('update sync.compaction set moved_to = greatest(moved_to, $1::bigint)', [String(upTo)]);

  const repack = await db.query<{ bucket: string; last_inert: string }>(
    `select i.bucket, i.last_inert::text from (
       select bucket, count(*) as inert, max(op_id) as last_inert from sync.ops
        where op in ('MOVE', 'REMOVE') and op_id <= $1::bigint group by bucket having count(*) >= $2
     ) i
     where (select count(*) from sync.ops o where o.bucket = i.bucket and o.op = 'PUT' and o.op_id < i.last_inert)
           between 1 and i.inert`,
    [String(upTo), repackAt],
  );
  const step = async (statement: string, params: string[]) =>
    Number((await db.query<{ n: string }>(statement, [...params, stepOps])).rows[0].n);
  for (const { bucket, last_inert: lastInert } of repack.rows) {
    while ((await step('select sync.put_again($1, $2::bigint, $3)::text as n', [bucket, lastInert])) > 0);
  }

  const foldable = await db.query<{ bucket: string }>(
    `select bucket from sync.ops where op <> 'PUT' and op_id <= $1::bigint group by bucket having count(*) >= 2`,
    [String(upTo)],
  );
  let removed = 0;
  for (const { bucket } of foldable.rows) {
    for (;;) {
      const n = await step('select sync.fold($1, $2::bigint, $3)::text as n', [bucket, String(upTo)]);
      if (n === 0) break;
      removed += n;
    }
  }
  return removed;
}

export interface PositionHolder {
  /** The lowest bucket position this phone has been promised data after. */
  lowestPosition(): bigint;
}

export class Compactor {
  private running?: Promise<unknown>;
  /** The lowest position the compaction under way leaves alone. */
  private horizon = noHorizon;
  private readonly holders = new Set<PositionHolder>();

  constructor(
    private readonly db: Sql,
    /** Told when a compaction starts and ends (the log's readers that keep operations in memory). */
    private readonly watcher?: { compactionStarted(): void; compactionEnded(): void },
  ) {}

  /**
   * Adds a phone once no compaction under way could change what lies above its position, so every
   * later one respects it too. A compaction takes a few seconds in steps: a phone at or above its
   * horizon need not wait for it.
   */
  async admit(holder: PositionHolder): Promise<() => void> {
    while (this.running && holder.lowestPosition() < this.horizon) await this.running.catch(() => undefined);
    this.holders.add(holder);
    return () => this.holders.delete(holder);
  }

  /** Resolves once no compaction is under way. */
  async settled(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  compact(): Promise<unknown> {
    if (this.running) return this.running;
    let horizon = noHorizon;
    for (const h of this.holders) {
      const p = h.lowestPosition();
      if (p < horizon) horizon = p;
    }
    this.horizon = horizon;
    this.watcher?.compactionStarted();
    this.running = compactChangeLog(this.db, horizon).finally(() => {
      this.running = undefined;
      this.watcher?.compactionEnded();
    });
    return this.running;
  }
}
