/*
 * Compacts the change log of a test backend and checks that phones still end up with the server's
 * rows and that the log has the expected shape. The first test calls `compactChangeLog` directly
 * with real sync clients around it; the other two go through `Compactor` with a bare position in
 * place of a phone. All tests share one database and log, so the later ones start from what the
 * earlier ones left and compare against positions they read themselves.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { compactChangeLog, Compactor } from './compaction.js';
import { eventually, insertTowers, TestClient } from '../../../tests/support/sync_clients.js';

// Compaction shrinks the change log while phones are connected, away, or new, and none of them
// loses a row or meets a checksum it cannot match.

let backend: TestBackend;
const phones: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  await insertTowers(backend.db, 1, 200, 1);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no phone is closed again
  // after the next test.
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  await backend?.close();
});

async function synced(): Promise<TestClient> {
  const p = await TestClient.open({ backend: () => backend, userId: 'hana' });
  // Registered before connecting, so the phone is closed even if its first sync fails.
  phones.push(p);
  await p.connect();
  await p.db.waitForFirstSync();
  return p;
}

/**
 * Both sides list the same columns in the same order, towers before photos, so equal strings mean
 * equal rows.
 */
const rowsOf = {
  server: async () =>
    JSON.stringify(
      (await backend.db.query('select id, notes from public.towers order by id')).rows.concat(
        (await backend.db.query('select id, tower_id from public.tower_photos order by id')).rows,
      ),
    ),
  phone: async (p: TestClient) =>
    JSON.stringify(
      (await p.all('select id, notes from towers order by id')).concat(
        await p.all('select id, tower_id from tower_photos order by id'),
      ),
    ),
};

/** How many operations of each kind each bucket holds. */
async function logShape(): Promise<[string, string, number][]> {
  const { rows } = await backend.db.query<{ bucket: string; op: string; n: number }>(
    'select bucket, op, count(*)::int as n from sync.ops group by 1, 2 order by 1, 2',
  );
  return rows.map((r) => [r.bucket, r.op, r.n]);
}

/** Every bucket's kept checksum and count still match the operations left. */
async function bucketsAgreeWithLog(): Promise<boolean> {
  // The kept checksum is an unsigned 32-bit sum, so the fresh total is reduced the same way:
  // 4294967300 becomes 4. The left join with `coalesce` makes a bucket without operations count as
  // zero.
  const { rows } = await backend.db.query<{ ok: boolean }>(
    `select bool_and(b.checksum = coalesce(o.total, 0) and b.op_count = coalesce(o.n, 0)) as ok
       from sync.buckets b
       left join (select bucket, sum(checksum) % 4294967296 as total, count(*) as n from sync.ops group by bucket) o
         using (bucket)`,
  );
  return rows[0].ok;
}

it('folds superseded operations while no phone loses a row', async () => {
  const connected = await synced();
  const away = await synced();
  // Goes away with a complete copy, so its position stays behind everything written from here on
  // and it has to catch up through folded history.
  await away.db.disconnect();

  // more superseded operations than rows: each part of the towers is put again and its history folds away
  for (let round = 1; round <= 6; round++) {
    // The number after the "T" selects T1 to T100, so six rounds supersede 600 earlier puts.
    await backend.db.query(`update public.towers set notes = $1 where substr(id, 2)::int <= 100`, [
      `round ${round}`,
    ]);
  }
  await backend.db.query(`delete from public.tower_photos where tower_id in ('T1', 'T2')`);
  await backend.db.query(`delete from public.towers where id = 'T2'`);
  await insertTowers(backend.db, 2, 1, 1);
  await insertTowers(backend.db, 201, 3);
  const expected = await rowsOf.server();
  await eventually(
    'the connected phone is up to date',
    async () => (await rowsOf.phone(connected)) === expected,
  );

  // No horizon is passed, so the whole log may change; that is why the connected phone had to be
  // up to date first. The threshold of 50 replaces the default of 10,000, which this small log
  // would not reach.
  const removed = await compactChangeLog(backend.db, undefined, 50);
  expect(removed).toBeGreaterThan(600);
  // Counted from the tables, so the expected shape does not depend on how the test towers are
  // spread over regions.
  const { rows } = await backend.db.query<{ central: number; elsewhere: number; photos: number }>(
    `select (select count(*) from public.towers where region = 'central')::int as central,
            (select count(*) from public.towers where region <> 'central')::int as elsewhere,
            (select count(*) from public.tower_photos)::int as photos`,
  );
  const { central, elsewhere, photos } = rows[0];
  // Each tower once after its part's folded history, one CLEAR; the photos' bucket folds its
  // leading deletes and keeps the two of its own that lie behind live rows (fewer than the repack
  // threshold) as superseded or removed operations.
  expect(await logShape()).toEqual([
    ['global[]', 'CLEAR', 1],
    ['global[]', 'MOVE', 1],
    ['global[]', 'PUT', photos],
    ['global[]', 'REMOVE', 1],
    ['towers_central[]', 'CLEAR', 1],
    ['towers_central[]', 'PUT', central],
    ['towers_elsewhere[]', 'CLEAR', 1],
    ['towers_elsewhere[]', 'PUT', elsewhere],
  ]);
  expect(await bucketsAgreeWithLog()).toBe(true);

  // Gives every phone something new to fetch from the compacted log, including the connected one.
  await backend.db.query(`update public.towers set notes = 'after compaction' where id in ('T3', 'T199')`);
  const latest = await rowsOf.server();
  await away.connect();
  const fresh = await synced();
  for (const p of [connected, away, fresh]) {
    await eventually('the phone has the server rows', async () => (await rowsOf.phone(p)) === latest);
    // Matching rows alone could hide a bucket that failed its checksum and was downloaded again.
    expect(p.checksumWarnings()).toEqual([]);
  }
});

it('leaves the operations above a downloading phone alone', async () => {
  await backend.db.query(`update public.towers set notes = 'old' where id in ('T10', 'T11')`);
  const { rows } = await backend.db.query<{ head: string }>('select max(op_id)::text as head from sync.ops');
  // Lies after the "old" puts and before the "newer" and "newest" ones.
  const position = BigInt(rows[0].head);
  await backend.db.query(`update public.towers set notes = 'newer' where id in ('T10', 'T11')`);
  await backend.db.query(`update public.towers set notes = 'newest' where id in ('T10', 'T11')`);
  const above = () =>
    backend.db
      .query('select * from sync.ops where op_id > $1 order by op_id', [position.toString()])
      .then((r) => r.rows);
  const untouched = await above();

  const compactor = new Compactor(backend.db);
  // `compact` takes the lowest position of its admitted holders as its horizon, so it has to run
  // after this.
  await compactor.admit({ lowestPosition: () => position });
  await compactor.compact();

  // The "newer" puts are superseded too, but they lie above the horizon and must stay whole.
  expect(await above()).toEqual(untouched);
  const { rows: older } = await backend.db.query<{ op: string }>(
    `select op from sync.ops where object_id in ('T10', 'T11') and op_id <= $1`,
    [position.toString()],
  );
  // the puts below the phone's position are superseded, so they keep only their checksums
  expect(older.length).toBeGreaterThanOrEqual(2);
  expect(new Set(older.map((o) => o.op))).toEqual(new Set(['MOVE']));
});

it('lets a phone in during a compaction only when the compaction leaves its position alone', async () => {
  const { rows } = await backend.db.query<{ head: string }>('select max(op_id)::text as head from sync.ops');
  const position = BigInt(rows[0].head);
  await backend.db.query(`update public.towers set notes = 'again' where id in ('T12', 'T13')`);
  const compactor = new Compactor(backend.db);
  await compactor.admit({ lowestPosition: () => position });
  let done = false;
  // Not awaited: `compact` sets its horizon and running promise before it returns, so the calls
  // below meet a compaction under way. This `then` is attached before a waiting `admit` attaches
  // its own, so `done` is already true when that one goes on.
  const running = compactor.compact().then(() => (done = true));
  const admittedDuring = async (at: bigint) => {
    await compactor.admit({ lowestPosition: () => at });
    return !done;
  };
  // With a horizon of 500, a phone at 500 is not below it and gets in at once, while one at 499
  // waits for the end.
  expect(await admittedDuring(position)).toBe(true);
  expect(await admittedDuring(position - 1n)).toBe(false);
  // `admit` swallows a failed compaction; awaiting it here makes such a failure fail the test.
  await running;
});
