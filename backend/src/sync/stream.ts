import type { ServerResponse } from 'node:http';
import type { SyncUser } from './auth.js';
import type { BucketState } from './change_log.js';
import type { LogReads } from './log_reader.js';

// One phone's download stream: a checkpoint, the operations its buckets lack, checkpoint_complete;
// then, each time the log or the phone's write checkpoint moves, a checkpoint_diff and the new
// operations. Between them, keep-alives that tell the phone how long its token has left.

const keepAliveSeconds = 20;
/** How long before expiry the phone is told to fetch new credentials. */
const expiryWarningSeconds = 20;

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

  /** Something may have changed: check at the next chance. */
  wake(): void {
    this.pending = true;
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
      this.pending = false;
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
      for (const b of checkpoint.buckets) {
        if (this.closed) return;
        // a bucket whose newest operation the phone has needs no read
        if (b.lastOpId > (this.positions.get(b.bucket) ?? 0n)) await this.sendOps(b, checkpoint.head);
      }
      for (const b of buckets) this.positions.set(b, checkpoint.head);
      await this.send({ checkpoint_complete: { last_op_id: lastOpId } });
      sent = new Map(checkpoint.buckets.map((b) => [b.bucket, b]));
      sentWriteCheckpoint = writeCheckpoint;
    }
    this.close();
  }

  private async sendOps(bucket: BucketState, upTo: bigint): Promise<void> {
    let after = this.positions.get(bucket.bucket) ?? 0n;
    while (!this.closed && after < upTo) {
      const page = await this.options.log.page(bucket, after, upTo);
      if (!page) break;
      await this.write(page.line);
      after = page.lastOpId;
    }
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
  return { bucket: b.bucket, checksum: b.checksum, count: b.count, priority: 3 };
}
