import type { Sql } from '../db.js';

// Compaction folds superseded operations of the change log (sync.compact in the migrations). It never
// touches an operation above the lowest position of a connected phone, so a download in progress reads
// a log that does not change under it; phones that are away catch up through the CLEAR it leaves.

const noHorizon = 2n ** 63n - 1n;

/** Gives the number of operations removed. `repackAt`: how many dead operations make a bucket put again. */
export async function compactChangeLog(db: Sql, horizon = noHorizon, repackAt = 10_000): Promise<number> {
  const { rows } = await db.query<{ removed: string }>(
    'select sync.compact($1::bigint, $2)::text as removed',
    [horizon.toString(), repackAt],
  );
  return Number(rows[0].removed);
}

export interface PositionHolder {
  /** The lowest bucket position this phone has been promised data after. */
  lowestPosition(): bigint;
}

export class Compactor {
  private running?: Promise<unknown>;
  private readonly holders = new Set<PositionHolder>();

  constructor(private readonly db: Sql) {}

  /** Adds a phone once no compaction is under way, so every later one respects its position. */
  async admit(holder: PositionHolder): Promise<() => void> {
    while (this.running) await this.running.catch(() => undefined);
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
    this.running = compactChangeLog(this.db, horizon).finally(() => (this.running = undefined));
    return this.running;
  }
}
