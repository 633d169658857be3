import type { Sql } from '../db.js';
import {
  readCheckpoints,
  readOps,
  readOpsPage,
  type BucketState,
  type CheckpointRequest,
  type LogCheckpoint,
} from './change_log.js';
import { LogTail } from './log_tail.js';

// Reads of the change log shared by every connected phone. A change wakes all streams at once, and a
// crew's first downloads all ask for the same pages: read once, each checkpoint and each page serves
// every phone that asks for it at the same time, so one edit costs the database two reads whatever
// the number of phones, and a request never queues behind a hundred copies of one download.

/**
 * A data line holds up to this many operations, or as many as fit in `pageBytes` of row data: one
 * page of the log in memory at a time. The phone stores each line in a transaction of its own, so on
 * its storage fewer, longer lines write less (each commit writes its journal and rewrites the pages
 * it shares with the line before); lines of several megabytes, though, stalled the browser's sync
 * client, so a line stays near 1.5 MB.
 */
export const pageSize = 5000;
export const pageBytes = 1_500_000;
/** Pages kept for phones that ask a little later; the oldest go first. */
const keptBytes = 64 * 1024 * 1024;
/** A jump of the log longer than this (an import) is read page by page, not into the tail. */
const tailMostOps = 20_000;

/** One data line, ready for the wire (newline included), and the last operation id in it. */
export interface WirePage {
  line: Buffer;
  lastOpId: bigint;
}

export interface LogReads {
  /** A checkpoint read after this call: it holds every change committed before it. */
  checkpoint(request: CheckpointRequest): Promise<LogCheckpoint>;
  /**
   * The next page of a bucket's operations after `after`, up to `upTo`; none when there are no more.
   * `bucket` is the state the phone's checkpoint gave: compaction changes its count, so a page kept
   * from before serves only phones whose checkpoint came before too.
   */
  page(bucket: BucketState, after: bigint, upTo: bigint): Promise<WirePage | undefined>;
}

interface Waiting {
  request: CheckpointRequest;
  resolve: (checkpoint: LogCheckpoint) => void;
  reject: (error: unknown) => void;
}

export class SharedLogReader implements LogReads {
  private waiting: Waiting[] = [];
  private reading?: Promise<void>;
  private readonly pages = new Map<string, Promise<WirePage | undefined>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;
  /** The newest operations, while no compaction runs; none before the first checkpoint. */
  private tail?: LogTail;
  private compacting = false;

  constructor(
    private readonly db: Sql,
    private readonly limitBytes = keptBytes,
  ) {}

  checkpoint(request: CheckpointRequest): Promise<LogCheckpoint> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.schedule();
    });
  }

  page(bucket: BucketState, after: bigint, upTo: bigint): Promise<WirePage | undefined> {
    const key = `${after} ${upTo} ${bucket.count} ${bucket.bucket}`;
    const kept = this.pages.get(key);
    if (kept) {
      this.pages.delete(key);
      this.pages.set(key, kept);
      return kept;
    }
    const tail = this.tail;
    const made = tail?.covers(after, upTo)
      ? Promise.resolve(tail.page(bucket.bucket, after, upTo, pageSize, pageBytes)).then(
          (page) => page && { line: Buffer.from(page.line), lastOpId: page.lastOpId },
        )
      : readOpsPage(this.db, bucket.bucket, after, upTo, pageSize, pageBytes).then(
          (page) => page && { line: Buffer.from(page.line + '\n'), lastOpId: page.lastOpId },
        );
    this.pages.set(key, made);
    made.then(
      (page) => {
        if (this.pages.get(key) !== made) return;
        const size = page?.line.length ?? 0;
        this.sizes.set(key, size);
        this.total += size;
        this.evict();
      },
      () => {
        if (this.pages.get(key) === made) this.pages.delete(key);
      },
    );
    return made;
  }

  /**
   * A compaction changes operations below its horizon, which the tail may hold: it is dropped, and
   * none is kept until the compaction is over.
   */
  compactionStarted(): void {
    this.compacting = true;
    this.tail = undefined;
  }

  /** The next checkpoint starts a new tail; the compaction changed nothing above it. */
  compactionEnded(): void {
    this.compacting = false;
  }

  /** Resolves once no checkpoint read is under way. */
  async settled(): Promise<void> {
    while (this.reading) await this.reading;
  }

  private schedule(): void {
    if (this.reading) return;
    this.reading = this.readWaiting().finally(() => {
      this.reading = undefined;
      if (this.waiting.length > 0) this.schedule();
    });
  }

  /** One read for every stream that asked since the last one began. */
  private async readWaiting(): Promise<void> {
    // streams woken by the same change ask within the same turn of the event loop
    await new Promise((resolve) => setImmediate(resolve));
    const batch = this.waiting;
    this.waiting = [];
    try {
      const checkpoints = await readCheckpoints(
        this.db,
        batch.map((w) => w.request),
      );
      if (checkpoints.length > 0) await this.follow(checkpoints[0].head);
      batch.forEach((w, i) => w.resolve(checkpoints[i]));
    } catch (error) {
      for (const w of batch) w.reject(error);
    }
  }

  /** Brings the tail up to `head`, read once for every phone, before any phone asks for its pages. */
  private async follow(head: bigint): Promise<void> {
    const tail = this.tail;
    if (this.compacting || (tail && head <= tail.head)) return;
    if (!tail || head - tail.head > BigInt(tailMostOps)) {
      this.tail = new LogTail(head);
      return;
    }
    const ops = await readOps(this.db, tail.head, head).catch((error: unknown) => {
      // the phones read their pages from the database meanwhile
      console.error('sync: reading the newest operations failed', error);
      return undefined;
    });
    if (this.tail !== tail) return;
    if (ops) tail.extend(ops, head);
    else this.tail = undefined;
  }

  private evict(): void {
    for (const key of this.pages.keys()) {
      if (this.total <= this.limitBytes) return;
      const size = this.sizes.get(key);
      if (size === undefined) continue;
      this.pages.delete(key);
      this.sizes.delete(key);
      this.total -= size;
    }
  }
}
