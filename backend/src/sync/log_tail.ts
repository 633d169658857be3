import type { LoggedOp } from './change_log.js';

// The newest operations of the change log, kept in memory. Under a crew's edits every phone asks for
// the operations since its own last checkpoint, and each phone's write checkpoints put it at a
// position of its own: the pages then seldom match one another, and each was a read of its own.
// The tail holds every operation after `from` up to `to`, so those pages are made here instead.
// Operations never change above the position of every connected phone, except while a compaction
// runs (see compaction.ts): the sync service drops the tail then, and starts a new one after it.

/** One page: the data line (newline included) and its last operation id. */
export interface TailPage {
  line: string;
  lastOpId: bigint;
}

export class LogTail {
  private readonly byBucket = new Map<string, LoggedOp[]>();
  private count = 0;

  /** Empty, at `head`: what comes after it is added as it is read. */
  constructor(
    private from: bigint,
    private to: bigint = from,
    private readonly most = 20_000,
  ) {}

  get head(): bigint {
    return this.to;
  }

  /** Whether the tail holds every operation after `after` up to `upTo`. */
  covers(after: bigint, upTo: bigint): boolean {
    return after >= this.from && upTo <= this.to;
  }

  /** Adds the operations after the head up to `upTo`, all of them, oldest first; the oldest go beyond `most`. */
  extend(ops: LoggedOp[], upTo: bigint): void {
    for (const op of ops) {
      let list = this.byBucket.get(op.bucket);
      if (!list) this.byBucket.set(op.bucket, (list = []));
      list.push(op);
    }
    this.count += ops.length;
    this.to = upTo;
    if (this.count > this.most) this.forgetUpTo(this.oldestToKeep());
  }

  /**
   * The page of `readOpsPage` for these bounds: up to `limit` operations, cut after the one that
   * takes the row data past `maxBytes`; none when there are no operations. Only for covered bounds.
   */
  page(bucket: string, after: bigint, upTo: bigint, limit: number, maxBytes: number): TailPage | undefined {
    const list = this.byBucket.get(bucket) ?? [];
    let i = firstAfter(list, after);
    const taken: LoggedOp[] = [];
    let read = 0;
    let before = 0;
    for (; i < list.length && read < limit && list[i].opId <= upTo; i++, read++) {
      if (before < maxBytes) taken.push(list[i]);
      before += list[i].bytes;
    }
    if (taken.length === 0) return undefined;
    const lastOpId = taken[taken.length - 1].opId;
    const line =
      `{"data":{"bucket":${JSON.stringify(bucket)},"after":"${after}","next_after":"${lastOpId}",` +
      `"has_more":${read === limit || taken.length < read},"data":[${taken.map((o) => o.json).join(',')}]}}\n`;
    return { line, lastOpId };
  }

  private oldestToKeep(): bigint {
    const ids = [...this.byBucket.values()].flat().map((o) => o.opId);
    ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return ids[ids.length - Math.floor(this.most / 2) - 1];
  }

  private forgetUpTo(opId: bigint): void {
    for (const [bucket, list] of this.byBucket) {
      const kept = list.slice(firstAfter(list, opId));
      this.count -= list.length - kept.length;
      if (kept.length) this.byBucket.set(bucket, kept);
      else this.byBucket.delete(bucket);
    }
    this.from = opId;
  }
}

/** The index of the first operation after `opId` in a list in id order. */
function firstAfter(list: LoggedOp[], opId: bigint): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].opId <= opId) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
