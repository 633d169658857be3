/*
 * Replays one list of SQL steps on two databases, comparing their logs after each, and then
 * compacts the log those steps left behind. The pair is opened once and shared, so the tests
 * depend on their order: the compaction tests update towers that the steps inserted. The last test
 * edits and compacts only the newer side, after which the two logs no longer match, so a test that
 * compares them has to come before it.
 */
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate, migrationsDir, openBackendDatabase, type BackendDatabase, type Sql } from '../db.js';
import { compactChangeLog } from './compaction.js';

// The change log's later migrations change nothing a phone sees: two databases, one with the change
// log's first migrations only, take the same changes of every synced table and the same compactions,
// and must hold the same operations and bucket states after each.

/**
 * The change log as it was before its fixed capture statements and compaction in steps (0103, 0104);
 * the tables' own later migrations on both sides.
 */
const firstLogMigrations = (file: string) => file < '0103' || file >= '0105';

/**
 * The two sides of the comparison; close also removes the databases made on a server and the
 * copied migrations.
 */
interface Pair {
  before: BackendDatabase;
  after: BackendDatabase;
  close(): Promise<void>;
}

/**
 * Builds both sides. With TEST_DATABASE_URL set, each is a database of its own on that server;
 * without it, openBackendDatabase gets no URL and the server steps are skipped.
 */
async function openPair(): Promise<Pair> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-capture-'));
  // File names compare as strings: a name starting with 0102 sorts before '0103' and is copied,
  // names starting with 0103 or 0104 are left out, and 0105 onwards is copied again.
  for (const file of (await readdir(migrationsDir)).filter(firstLogMigrations))
    await copyFile(path.join(migrationsDir, file), path.join(dir, file));
  const server = process.env.TEST_DATABASE_URL;
  // The process id keeps test processes that share a server from dropping each other's databases.
  const names = [`pylonix_capture_before_${process.pid}`, `pylonix_capture_after_${process.pid}`];
  // Opens a short connection for a single statement, apart from the pair's own, since Postgres
  // cannot drop the database a session is connected to. The client is ended even when the
  // statement fails.
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  const open = async (name: string) => {
    if (!server) return openBackendDatabase({});
    // Clears what an interrupted run with the same process id may have left; force ends sessions
    // still connected to it.
    await onServer(`drop database if exists ${name} with (force)`);
    await onServer(`create database ${name}`);
    const url = new URL(server);
    // Only the path changes, so host, credentials and query options stay those of the given URL.
    url.pathname = '/' + name;
    return openBackendDatabase({ databaseUrl: url.toString() });
  };
  const before = await open(names[0]);
  const after = await open(names[1]);
  // This side takes the filtered copy; the other one takes the default migrations directory.
  await migrate(before, dir);
  await migrate(after);
  return {
    before,
    after,
    async close() {
      // Both connections close before the databases are dropped.
      await before.close();
      await after.close();
      if (server) for (const name of names) await onServer(`drop database if exists ${name} with (force)`);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes a comparable picture of the log. The 64-bit columns are read as text to keep their exact
 * value, and the sorting makes row order the same on both sides. The operation ids are part of the
 * picture, so the two sides must also number their operations alike.
 */
async function logOf(db: BackendDatabase) {
  const ops = await db.query(
    'select op_id::text, bucket, op, object_type, object_id, data, checksum::text from sync.ops order by op_id',
  );
  const buckets = await db.query(
    'select bucket, checksum::text, op_count::text, last_op_id::text from sync.buckets order by bucket',
  );
  return { ops: ops.rows, buckets: buckets.rows };
}

let pair: Pair;

// The same rows on both sides: the times the server would stamp are fixed.
const fixedTimes = `
  alter table public.towers disable trigger towers_touch_updated_at;
  alter table public.issues disable trigger issues_touch_updated_at;
  alter table public.profiles disable trigger profiles_touch_updated_at;
  alter table public.towers alter column updated_at set default '2025-01-01T00:00:00Z';
  alter table public.issues alter column updated_at set default '2025-01-01T00:00:00Z';
  alter table public.profiles alter column updated_at set default '2025-01-01T00:00:00Z';
  alter table public.tower_photos alter column created_at set default '2025-01-01T00:00:00Z';`;

beforeAll(async () => {
  pair = await openPair();
  // This has to follow the migrations, which create the tables and triggers it alters, and precede
  // the first step, or the rows would carry different times and the logged data would differ.
  await pair.before.exec(fixedTimes);
  await pair.after.exec(fixedTimes);
});

afterAll(async () => {
  // The pair is undefined if opening it failed, and the cleanup should not hide that error behind
  // its own.
  await pair?.close();
});

/**
 * The id goes into the SQL as it stands, so it must not contain a quote. The row mixes a null,
 * double quotes inside text, a time with an offset and milliseconds, and a latitude with seven
 * decimals, so the comparison also covers how such values are written into the log.
 */
const tower = (id: string) =>
  `insert into public.towers (id, name, region, type, owner, address, latitude, longitude, survey_status, sign_in, notes)
   values ('${id}', 'Tower ${id}', 'central', 'Suspension', null, 'Jalan ${id}', 3.1390001, 101.6869, 'inprogress',
           '2025-03-01 08:00:00.123+08', 'first "note"')`;

// Each step, run alike on both databases; the logs must agree after each.
const steps: Array<[string, string]> = [
  ['towers: insert of one row', tower('A-01')],
  ['towers: insert of several rows', `${tower('A-02')}; ${tower('A-03')}; ${tower('A-04')}`],
  [
    'towers: update of one row',
    `update public.towers set notes = 'second', sign_out = '2025-03-01T09:30:00Z' where id = 'A-01'`,
  ],
  [
    'towers: update of several rows',
    `update public.towers set survey_status = 'surveyed' where id like 'A-%'`,
  ],
  ['towers: update that changes no value', `update public.towers set notes = notes where id = 'A-01'`],
  ['towers: update of the id', `update public.towers set id = 'A-05' where id = 'A-04'`],
  ['towers: delete', `delete from public.towers where id = 'A-05'`],
  [
    'tower_photos: insert',
    `insert into public.tower_photos (id, tower_id, storage_path, author_id, taken_at)
     values ('11111111-1111-4111-8111-111111111111', 'A-01', 'towers/A-01/11111111-1111-4111-8111-111111111111.jpg',
             'u1', '2025-03-01T08:01:00Z'),
            ('22222222-2222-4222-8222-222222222222', 'A-02', 'towers/A-02/22222222-2222-4222-8222-222222222222.jpg',
             'u1', null)`,
  ],
  [
    'tower_photos: update',
    `update public.tower_photos set source_url = 'https://example.com/a.jpg' where tower_id = 'A-01'`,
  ],
  ['tower_photos: delete', `delete from public.tower_photos where tower_id = 'A-02'`],
  [
    'issues: insert',
    `insert into public.issues (id, client_id, status, date_time, author_id, description, tags)
     values ('A-01-I001', 'c1', 'unresolved', '2025-03-02T10:00:00Z', 'u1', 'Broken rung', array['Access', 'Key']),
            ('A-02-I001', 'c2', 'unresolved', '2025-03-02T11:00:00Z', 'u2', null, null),
            ('A-03-I001', 'c3', 'unresolved', '2025-03-02T12:00:00Z', 'u2', '', '{}')`,
  ],
  [
    'issues: update',
    `update public.issues set status = 'resolved', tags = array['Done'] where id = 'A-01-I001'`,
  ],
  ['issues: delete', `delete from public.issues where id = 'A-02-I001'`],
  ['issues: truncate', `truncate public.issues`],
  [
    'profiles: insert',
    `insert into public.profiles (id, firebase_uid, email, display_name, is_email_verified, creation_time, admin)
     values ('p1', 'uid-1', 'a@example.com', 'Aida', true, '2025-01-01T00:00:00Z', false),
            ('p2', 'uid-2', null, null, false, null, true)`,
  ],
  [
    'profiles: update within its bucket',
    `update public.profiles set display_name = 'Aida B' where id = 'p1'`,
  ],
  ['profiles: update to another bucket', `update public.profiles set firebase_uid = 'uid-3' where id = 'p2'`],
  ['profiles: delete', `delete from public.profiles where id = 'p1'`],
  [
    'towers: a column added, then an update',
    `alter table public.towers add column crew text default 'north'; update public.towers set notes = 'third' where id = 'A-01'`,
  ],
  [
    'towers: tracked again, then an update',
    `select sync.track('towers'); update public.towers set crew = 'south' where id = 'A-01'`,
  ],
  [
    'towers: the column dropped, then an insert and an update',
    `alter table public.towers drop column crew; ${tower('A-06')}; update public.towers set notes = 'fourth' where id = 'A-06'`,
  ],
  [
    'tower_photos: another bucket, then an insert',
    `update sync.sources set bucket = $$'photos[]'$$ where table_name = 'tower_photos';
     insert into public.tower_photos (id, tower_id, storage_path, author_id)
     values ('33333333-3333-4333-8333-333333333333', 'A-03', 'towers/A-03/33333333-3333-4333-8333-333333333333.jpg', 'u1')`,
  ],
];

it('logs every change of every synced table as the first change log did', async () => {
  // The logs must agree before the first step too, so that a later difference can be put down to a
  // step.
  expect(await logOf(pair.after)).toEqual(await logOf(pair.before));
  for (const [name, sql] of steps) {
    await pair.before.exec(sql);
    await pair.after.exec(sql);
    const [before, after] = [await logOf(pair.before), await logOf(pair.after)];
    // The step's name sits in both objects only so that a failed comparison shows which step it
    // was.
    expect({ step: name, log: after }).toEqual({ step: name, log: before });
  }
  const { rows } = await pair.after.query<{ n: number }>('select count(*)::int as n from sync.ops');
  // Two empty logs would also be equal; this proves that the steps were captured.
  expect(rows[0].n).toBeGreaterThan(30);
});

// Looks up, for each table in sync.sources, the function its sync_update trigger calls. A table
// without that trigger drops out of the join, and the list then comes up short. It covers
// tower_replaced_values, which no step above writes to directly.
it('has a fixed capture function behind the triggers of every synced table', async () => {
  const { rows } = await pair.after.query<{ table_name: string; capture: string }>(
    `select s.table_name, p.proname::text as capture
       from sync.sources s
       join pg_trigger t on t.tgrelid = format('public.%I', s.table_name)::regclass and t.tgname = 'sync_update'
       join pg_proc p on p.oid = t.tgfoid
      order by 1`,
  );
  expect(rows).toEqual(
    ['issues', 'profiles', 'tower_photos', 'tower_replaced_values', 'towers'].map((t) => ({
      table_name: t,
      capture: `capture_${t}`,
    })),
  );
});

/**
 * Keeps the sides in step: a change made on one only would break each later comparison.
 */
async function edit(sql: string) {
  await pair.before.exec(sql);
  await pair.after.exec(sql);
}

/**
 * Needs a log with at least one operation: on an empty one max gives null, which BigInt rejects.
 */
async function head(db: BackendDatabase): Promise<bigint> {
  const { rows } = await db.query<{ head: string }>('select max(op_id)::text as head from sync.ops');
  return BigInt(rows[0].head);
}

/**
 * Both ends are included, so rounds(1, 8) makes eight updates of three rows, 24 row changes in
 * all. The note differs from round to round, so each update replaces a value and leaves the
 * operation before it superseded.
 */
const rounds = (from: number, to: number) =>
  Array.from(
    { length: to - from + 1 },
    (_, i) => `update public.towers set notes = 'round ${from + i}' where id in ('A-01', 'A-02', 'A-03');`,
  ).join('\n');

it('compacts in steps to the same log as in one statement', async () => {
  // The removed row gives the compaction a deletion to handle beside the superseded updates.
  await edit(`${rounds(1, 8)} delete from public.towers where id = 'A-06';`);
  // below a downloading phone's position, then with no phone connected; small steps, and a repack
  for (const [horizon, repackAt] of [
    [(await head(pair.after)) - 7n, 10_000],
    [2n ** 63n - 1n, 5],
  ] as const) {
    // The older side compacts in one SQL call, and the newer one does the same work through
    // compactChangeLog in small steps. Horizon and repack threshold are the same for both. The
    // second horizon, 2^63 - 1, is the largest bigint Postgres holds, so no operation can lie
    // above it.
    const { rows } = await pair.before.query<{ removed: string }>(
      'select sync.compact($1, $2)::text as removed',
      [String(horizon), repackAt],
    );
    const removed = await compactChangeLog(pair.after, horizon, repackAt, 3);
    // Equal logs are not enough: the number of removed operations reported must match as well.
    expect(removed).toBe(Number(rows[0].removed));
    expect(await logOf(pair.after)).toEqual(await logOf(pair.before));
    // Gives the next pass something to do: twelve more row changes on top of the log just
    // compacted.
    await edit(rounds(9, 12));
  }
  const { rows } = await pair.after.query<{ clears: number }>(
    `select count(*)::int as clears from sync.ops where op = 'CLEAR'`,
  );
  // Shows that operations really were folded; without a CLEAR the logs could agree because nothing
  // had happened.
  expect(rows[0].clears).toBeGreaterThan(0);
});

it('never puts a row again over an edit made between two steps', async () => {
  // a row whose only put lies behind the dead operations: the one a repack puts again
  await pair.after.exec(`${tower('A-07')}; ${rounds(20, 30)}`);
  let edited = false;
  // Passes statements on to the newer database, but slips one edit in just before the first that
  // mentions sync.put_again. The edit is awaited, so it is complete when that statement runs. The
  // flag is set before the await and limits this to once.
  const editing: Sql = {
    query: async (text, params) => {
      if (!edited && text.includes('sync.put_again')) {
        edited = true;
        await pair.after.query(`update public.towers set notes = 'between steps' where id = 'A-07'`);
      }
      return pair.after.query(text, params);
    },
    exec: (text) => pair.after.exec(text),
  };
  await compactChangeLog(editing, undefined, 5, 3);
  // If the statement's text changed, the edit would never be made and the checks below would lose
  // their point.
  expect(edited).toBe(true);
  const { rows } = await pair.after.query<{ notes: string }>(
    `select data::json ->> 'notes' as notes from sync.ops where object_id = 'A-07' and op = 'PUT'`,
  );
  // Exactly one PUT may remain for the row, holding the edit. A repack that used the row as it was
  // before the edit would leave a second PUT or the old note.
  expect(rows).toEqual([{ notes: 'between steps' }]);
  // Recomputes each bucket's totals from its operations. Checksums add up modulo 2^32, so
  // 4294967295 and 2 give 1. With no matching bucket bool_and returns null, which fails the check
  // as well.
  const agree = await pair.after.query<{ ok: boolean }>(
    `select bool_and(b.checksum = o.total and b.op_count = o.n) as ok from sync.buckets b
       join (select bucket, sum(checksum) % 4294967296 as total, count(*) as n from sync.ops group by bucket) o
       using (bucket)`,
  );
  expect(agree.rows[0].ok).toBe(true);
});
