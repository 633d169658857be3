import type { Sql } from '../db.js';

// Reads and writes of the change log (schema "sync", filled by triggers on the synced tables). Every
// read is one statement, so it sees one snapshot and never holds the database for long.

/** The bucket every signed-in user gets: all tower photos, issues and replaced values. */
export const sharedBucket = 'global[]';

/**
 * The towers, in two parts that reach the phone before the rest: first the central region's, where
 * a newcomer's map opens, then every other region's. The same names the triggers give them.
 */
export const towerBuckets = ['towers_central[]', 'towers_elsewhere[]'] as const;

/** The sync protocol's priority of a bucket: a lower one is sent and applied first; 3 is the default. */
export function bucketPriority(bucket: string): number {
  const part = (towerBuckets as readonly string[]).indexOf(bucket);
  return part >= 0 ? part + 1 : 3;
}

/** The bucket with a user's own profile row; the same name the triggers give it. */
export function profileBucket(userId: string): string {
  return 'user_profile' + JSON.stringify([userId]);
}

export function bucketsOf(userId: string): string[] {
  return [...towerBuckets, sharedBucket, profileBucket(userId)];
}

export interface BucketState {
  bucket: string;
  /** Unsigned 32-bit sum of the checksums of every operation of the bucket so far. */
  checksum: number;
  count: number;
  lastOpId: bigint;
}

export interface LogCheckpoint {
  /** The newest operation id of the whole log. */
  head: bigint;
  /** Per bucket asked for; a bucket with no operations yet is empty. */
  buckets: BucketState[];
  writeCheckpoint?: string;
}

/** One data line of the stream, made in the database: the text and the last operation id in it. */
export interface OpsPage {
  line: string;
  lastOpId: bigint;
}

/** What one phone's stream asks a checkpoint for. */
export interface CheckpointRequest {
  buckets: string[];
  userId: string;
  clientId: string;
}

export async function readCheckpoint(
  db: Sql,
  buckets: string[],
  userId: string,
  clientId: string,
): Promise<LogCheckpoint> {
  return (await readCheckpoints(db, [{ buckets, userId, clientId }]))[0];
}

/** Checkpoints for many streams in one statement, so they all see the same snapshot of the log. */
export async function readCheckpoints(db: Sql, requests: CheckpointRequest[]): Promise<LogCheckpoint[]> {
  const buckets = [...new Set(requests.flatMap((r) => r.buckets))];
  const { rows } = await db.query<{
    head: string;
    write_checkpoints: Array<{ user_id: string; client_id: string; checkpoint: string }>;
    buckets: Array<{ bucket: string; checksum: number; count: number; last_op_id: string }>;
  }>(
    `select (select coalesce(max(op_id), 0) from sync.ops)::text as head,
            coalesce((select json_agg(json_build_object('user_id', w.user_id, 'client_id', w.client_id,
                                                        'checkpoint', w.checkpoint::text))
                        from sync.write_checkpoints w
                        join unnest($2::text[], $3::text[]) as k(user_id, client_id)
                          on w.user_id = k.user_id and w.client_id = k.client_id), '[]') as write_checkpoints,
            coalesce((select json_agg(json_build_object('bucket', bucket, 'checksum', checksum,
                                                        'count', op_count, 'last_op_id', last_op_id::text))
                        from sync.buckets where bucket = any($1::text[])), '[]') as buckets`,
    [buckets, requests.map((r) => r.userId), requests.map((r) => r.clientId)],
  );
  const row = rows[0];
  const found = new Map(row.buckets.map((b) => [b.bucket, b]));
  const writeCheckpoints = new Map(
    row.write_checkpoints.map((w) => [JSON.stringify([w.user_id, w.client_id]), w.checkpoint]),
  );
  const head = BigInt(row.head);
  return requests.map((r) => ({
    head,
    writeCheckpoint: writeCheckpoints.get(JSON.stringify([r.userId, r.clientId])),
    buckets: r.buckets.map((bucket) => {
      const b = found.get(bucket);
      return b
        ? { bucket, checksum: Number(b.checksum), count: Number(b.count), lastOpId: BigInt(b.last_op_id) }
        : { bucket, checksum: 0, count: 0, lastOpId: 0n };
    }),
  }));
}

/**
 * The next page of a bucket's operations after `after`, up to `upTo`; none when there are no more.
 * A row's data goes out as compact JSON without its null columns (a missing column reads as null on
 * the phone): a third fewer bytes for the phone to parse and to store twice, in its log and its table.
 * The checksums stay those of the logged text; the phone only adds them up.
 */
export async function readOpsPage(
  db: Sql,
  bucket: string,
  after: bigint,
  upTo: bigint,
  limit: number,
  maxBytes = Number.MAX_SAFE_INTEGER,
): Promise<OpsPage | undefined> {
  // Up to `limit` operations, cut after the one that takes the page's data past `maxBytes`.
  const { rows } = await db.query<{ line: string; last_op_id: string | null }>(
    `select json_build_object('data', json_build_object(
              'bucket', $1::text, 'after', $2::text, 'next_after', max(o.op_id)::text,
              'has_more', max(o.read) = $4 or count(*) < max(o.read),
              'data', json_agg(json_build_object('op_id', o.op_id::text, 'op', o.op, 'object_type', o.object_type,
                                                 'object_id', o.object_id, 'data', json_strip_nulls(o.data::json)::text,
                                                 'checksum', o.checksum,
                                                 'subkey', null) order by o.op_id)))::text as line,
            max(o.op_id)::text as last_op_id
       from (select p.*, count(*) over () as read,
                    sum(coalesce(length(p.data), 0)) over (order by p.op_id) - coalesce(length(p.data), 0) as before
               from (select * from sync.ops where bucket = $1 and op_id > $2::bigint and op_id <= $3::bigint
                      order by op_id limit $4) p) o
      where o.before < $5`,
    [bucket, after.toString(), upTo.toString(), limit, maxBytes],
  );
  const row = rows[0];
  return row.last_op_id === null ? undefined : { line: row.line, lastOpId: BigInt(row.last_op_id) };
}

/** One operation of the log as it goes out in a data line, and the length of its row data. */
export interface LoggedOp {
  opId: bigint;
  bucket: string;
  /** The operation's JSON object, exactly as a page of `readOpsPage` holds it. */
  json: string;
  bytes: number;
}

/** Every operation of every bucket after `after`, up to `upTo`, oldest first. */
export async function readOps(db: Sql, after: bigint, upTo: bigint): Promise<LoggedOp[]> {
  const { rows } = await db.query<{ op_id: string; bucket: string; json: string; bytes: number }>(
    `select o.op_id::text, o.bucket, coalesce(length(o.data), 0) as bytes,
            json_build_object('op_id', o.op_id::text, 'op', o.op, 'object_type', o.object_type,
                              'object_id', o.object_id, 'data', json_strip_nulls(o.data::json)::text,
                              'checksum', o.checksum, 'subkey', null)::text as json
       from sync.ops o where o.op_id > $1::bigint and o.op_id <= $2::bigint order by o.op_id`,
    [after.toString(), upTo.toString()],
  );
  return rows.map((r) => ({ opId: BigInt(r.op_id), bucket: r.bucket, json: r.json, bytes: Number(r.bytes) }));
}

/** The next write checkpoint of a user's local database; kept in the database so it never goes back. */
export async function nextWriteCheckpoint(db: Sql, userId: string, clientId: string): Promise<string> {
  const { rows } = await db.query<{ checkpoint: string }>(
    `insert into sync.write_checkpoints as w (user_id, client_id, checkpoint) values ($1, $2, 1)
       on conflict (user_id, client_id) do update set checkpoint = w.checkpoint + 1
     returning checkpoint::text`,
    [userId, clientId],
  );
  return rows[0].checkpoint;
}

export async function logHead(db: Sql): Promise<bigint> {
  const { rows } = await db.query<{ head: string }>(
    'select coalesce(max(op_id), 0)::text as head from sync.ops',
  );
  return BigInt(rows[0].head);
}

/**
 * Refreshes the planner's statistics of the log. The embedded database has no autovacuum, and with
 * the statistics of an empty log every page of a large download would scan the whole bucket.
 */
export async function analyzeLog(db: Sql): Promise<void> {
  await db.exec('analyze sync.ops');
}

/**
 * Starts logging any synced table that is not logged yet (one created after the change log), and
 * makes the capture function of a table whose columns or bucket changed since anew.
 */
export async function trackSyncedTables(db: Sql): Promise<void> {
  await db.query('select sync.track_all()');
}
