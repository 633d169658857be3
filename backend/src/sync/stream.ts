import type { ServerResponse } from 'node:http';
import type { SyncUser } from './auth.js';
import { bucketPriority, type BucketState } from './change_log.js';
import type { LogReads } from './log_reader.js';

// One phone's download stream: a checkpoint, the operations its buckets lack (a higher priority's
// buckets first, each priority closed by partial_checkpoint_complete, so the phone shows the towers
// part by part), checkpoint_complete; then, each time the log or the phone's write checkpoint moves,
// a checkpoint_diff and the new operations. Between them, keep-alives that tell the phone how long
// its token has left.

const keepAliveSeconds = 20;
/** How long before expiry the phone is told to fetch new credentials. */
const expiryWarningSeconds = 20;
/**
 * A burst of changes (the office updating a region, one request each) goes out in few checkpoints:
 * a change after a quiet spell goes at once, but one that follows the last checkpoint this closely
 * waits until the log has been quiet this long, so the rest of the burst goes with it.
 */
export const burstQuietMs = 50;
/** The longest a change waits for its burst to pause: a steady flow still arrives this often. */
const burstHoldMs = 300;

export interface StreamOptions {
  /** The change log, read for all phones at once. */
  log: LogReads;
  user: SyncUser;
  clientId: string;
  buckets: string[];
  /** Positions the phone reported: it holds every operation of the bucket up to here. */
  positions: Map<string, bigint>;
  res: ServerResponse;
  /** Told the log's head before each checkpoint is sent. */
  onHead?: (head: bigint) => Promise<void>;
}

type Line = Record<string, unknown>;

export class DownloadStream {
  readonly user: SyncUser;
  readonly clientId: string;
  private readonly positions = new Map<string, bigint>();
  private closed = false;
  private pending = true;
  /** The phone waits for its write checkpoint before it applies anything: no holding back. */
  private urgent = false;
  private wokenAt = 0;
  private sentAt = Number.NEGATIVE_INFINITY;
  private wakeUp?: () => void;

  constructor(private readonly options: StreamOptions) {
    this.user = options.user;
    this.clientId = options.clientId;
    for (const b of options.buckets) this.positions.set(b, options.positions.get(b) ?? 0n);
    options.res.on('close', () => this.close());
  }

  lowestPosition(): bigint {
    let lowest: bigint | undefined;
    for (const p of this.positions.values()) if (lowest === undefined || p < lowest) lowest = p;
    return lowest ?? 0n;
  }

  /** Something may have changed: check at the next chance (`urgent`: the phone's write checkpoint). */
  wake(urgent = false): void {
    this.pending = true;
    this.urgent ||= urgent;
    this.wokenAt = Date.now();
    this.wakeUp?.();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.wakeUp?.();
    if (!this.options.res.writableEnded) this.options.res.end();
  }

  async run(): Promise<void> {
    const { log, user, clientId, buckets, res } = this.options;
    // the phone went away while its stream waited to be let in
    if (this.closed) return;
    res.writeHead(200, {
      'content-type': 'application/x-ndjson',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    if (!(await this.sendTokenStatus())) return;

    let sent: Map<string, BucketState> | undefined;
    let sentWriteCheckpoint: string | undefined;
    while (!this.closed) {
      if (!this.pending && !(await this.idle())) break;
      if (!this.urgent && !(await this.gather())) break;
      this.pending = false;
      this.urgent = false;
      const checkpoint = await log.checkpoint({ buckets, userId: user.userId, clientId });
      await this.options.onHead?.(checkpoint.head);
      if (this.closed) break;
      const lastOpId = checkpoint.head.toString();
      const writeCheckpoint = checkpoint.writeCheckpoint;
      if (!sent) {
        await this.send({
          checkpoint: {
            last_op_id: lastOpId,
            write_checkpoint: writeCheckpoint,
            buckets: checkpoint.buckets.map(wire),
          },
        });
      } else {
        const updated = checkpoint.buckets.filter((b) => {
          const before = sent!.get(b.bucket);
          return !before || before.checksum !== b.checksum || before.lastOpId !== b.lastOpId;
        });
        if (updated.length === 0 && writeCheckpoint === sentWriteCheckpoint) continue;
        await this.send({
          checkpoint_diff: {
            last_op_id: lastOpId,
            write_checkpoint: writeCheckpoint,
            updated_buckets: updated.map(wire),
            removed_buckets: [],
          },
        });
      }
      // a bucket whose newest operation the phone has needs no read
      const behind = checkpoint.buckets
        .filter((b) => b.lastOpId > (this.positions.get(b.bucket) ?? 0n))
        .sort((a, b) => bucketPriority(a.bucket) - bucketPriority(b.bucket));
      for (const [i, b] of behind.entries()) {
        if (this.closed) return;
        await this.sendOps(b, checkpoint.head);
        // On a stream's first checkpoint (a first download, or a phone back after a while), a
        // priority's rows show on the phone as soon as they are there, while later ones still come.
        const priority = bucketPriority(b.bucket);
        const next = behind[i + 1];
        if (!sent && next && bucketPriority(next.bucket) !== priority) {
          await this.send({ partial_checkpoint_complete: { last_op_id: lastOpId, priority } });
        }
      }
      for (const b of buckets) this.positions.set(b, checkpoint.head);
      await this.send({ checkpoint_complete: { last_op_id: lastOpId } });
      this.sentAt = Date.now();
      sent = new Map(checkpoint.buckets.map((b) => [b.bucket, b]));
      sentWriteCheckpoint = writeCheckpoint;
    }
    this.close();
  }

  private async sendOps(bucket: BucketState, upTo: bigint): Promise<void> {
    let after = this.positions.get(bucket.bucket) ?? 0n;
    // up to the bucket's own newest operation: a read past it would only find nothing
    while (!this.closed && after < bucket.lastOpId) {
      const page = await this.options.log.page(bucket, after, upTo);
      if (!page) break;
      await this.write(page.line);
      after = page.lastOpId;
      // The embedded database answers within the same turn, and a fast phone takes each line at once:
      // without a turn of its own between pages, a large download would hold every other request
      // (a tile, a sign-in, another phone) until its last page.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Holds a change that follows the last checkpoint closely until its burst pauses (or has been held
   * for `burstHoldMs`), so that the burst goes out in one checkpoint; false once the stream closed.
   */
  private async gather(): Promise<boolean> {
    const start = Date.now();
    if (this.wokenAt - this.sentAt >= burstQuietMs) return !this.closed;
    while (!this.closed && !this.urgent) {
      const now = Date.now();
      const wait = Math.min(this.wokenAt + burstQuietMs - now, start + burstHoldMs - now);
      if (wait <= 0) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        // only a close or the phone's write checkpoint ends the wait early
        this.wakeUp = () => {
          if (!this.closed && !this.urgent) return;
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeUp = undefined;
    }
    return !this.closed;
  }

  /** Waits for a change, sending keep-alives meanwhile; false once the token has run out. */
  private async idle(): Promise<boolean> {
    while (!this.closed && !this.pending) {
      const left = this.user.expiresAt - Date.now() / 1000;
      const wait = Math.min(
        keepAliveSeconds,
        left > expiryWarningSeconds ? left - expiryWarningSeconds : left,
      );
      const woken = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), Math.max(0, wait) * 1000);
        this.wakeUp = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.wakeUp = undefined;
      if (!woken && !(await this.sendTokenStatus())) return false;
    }
    return !this.closed;
  }

  /** Tells the phone how long its token lasts; at expiry that is 0 and the stream ends. */
  private async sendTokenStatus(): Promise<boolean> {
    const left = Math.floor(this.user.expiresAt - Date.now() / 1000);
    await this.send({ token_expires_in: Math.max(0, left) });
    if (left > 0) return true;
    this.close();
    return false;
  }

  private send(line: Line): Promise<void> {
    return this.write(JSON.stringify(line) + '\n');
  }

  /** Writes a line, then waits while the phone's connection holds more than it has taken. */
  private async write(line: string | Buffer): Promise<void> {
    const { res } = this.options;
    if (this.closed) return;
    if (res.write(line)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
}

function wire(b: BucketState) {
  return { bucket: b.bucket, checksum: b.checksum, count: b.count, priority: bucketPriority(b.bucket) };
}
