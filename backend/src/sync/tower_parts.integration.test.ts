/*
 * Starts a backend for each test and follows how towers reach phones, both on a first download and
 * across the migration that gives them their own buckets. A test must assign `server` before it
 * opens a phone or compares rows, because `phone` and `rowsOf` read that variable. With
 * TEST_DATABASE_URL set, each backend gets a new database on that server, dropped again on close.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { migrate, migrationsDir, openBackendDatabase, type BackendDatabase } from '../db.js';
import { startBackend, type RunningBackend } from '../server.js';
import { eventually, insertTowers, TestClient } from '../../../tests/support/sync_clients.js';

// The towers come to a phone in parts, before the photos: a first download shows the central
// region's towers while the rest still comes. And phones that held the towers in the shared bucket,
// before the towers had parts of their own, keep every row and follow every change after the move.

const partsMigration = '0106_sync_tower_parts.sql';

interface Server {
  db: BackendDatabase;
  backend: RunningBackend;
  close(): Promise<void>;
}

/** A backend on a database of its own; with `beforeParts`, one whose towers are still in "global[]". */
async function startServer(beforeParts = false): Promise<Server> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-parts-'));
  const serverUrl = process.env.TEST_DATABASE_URL;
  // The process id and random bytes keep parallel runs apart. The name goes unquoted into SQL, so
  // it must stay within lower-case letters, digits and underscores.
  const name = `pylonix_parts_${process.pid}_${randomBytes(4).toString('hex')}`;
  // Connects to the database in the configured URL, not to the test's own, since Postgres can't
  // drop the database a session is connected to. The client is closed even when the statement
  // fails.
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  let db: BackendDatabase;
  if (serverUrl) {
    await onServer(`create database ${name}`);
    // Only the path is replaced, so the user, host and connection options of the configured URL
    // still apply.
    const url = new URL(serverUrl);
    url.pathname = '/' + name;
    db = await openBackendDatabase({ databaseUrl: url.toString() });
  } else {
    db = await openBackendDatabase({});
  }
  // The order matters: the older migrations run, the move is recorded as done, and only then does
  // the backend start. A test later deletes that record to let `migrate` carry out the move.
  if (beforeParts) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-parts-migrations-'));
    // Plain string comparison picks the older files, which works because names begin with a
    // zero-padded number: '0105_...' sorts before '0106_...'.
    for (const file of (await readdir(migrationsDir)).filter((f) => f < partsMigration))
      await copyFile(path.join(migrationsDir, file), path.join(dir, file));
    await migrate(db, dir);
    await rm(dir, { recursive: true, force: true });
    // the backend's start leaves the move to the test
    await db.query('insert into public.schema_migrations (name) values ($1)', [partsMigration]);
  }
  // Port 0 lets the system pick a free port, and no towers are seeded, so the exact counts in the
  // tests depend on `insertTowers` alone.
  const backend = await startBackend(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      jwtSecret: randomBytes(32).toString('base64url'),
      firebaseProjectId: 'demo-pylonix',
      seedTowers: 0,
    },
    db,
  );
  return {
    db,
    backend,
    async close() {
      await backend.close();
      // `force` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      if (serverUrl) await onServer(`drop database if exists ${name} with (force)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let server: Server | undefined;
const phones: TestClient[] = [];

afterEach(async () => {
  // Phones close before the server, so none is left trying to reconnect to a backend that has
  // gone.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  await server?.close();
  server = undefined;
});

afterAll(async () => {
  await server?.close();
});

/**
 * Returns once connected, without waiting for the first sync, so a test can look at the phone
 * halfway through. The server is captured on opening, so the phone keeps to it when the variable
 * is reset.
 */
async function phone(userId: string, beforeLine?: (line: Record<string, unknown>) => Promise<void>) {
  const running = server!;
  const p = await TestClient.open({
    backend: () => ({ ...running.backend, db: running.db }),
    userId,
    beforeLine,
  });
  phones.push(p);
  await p.connect();
  return p;
}

/**
 * Both sides must select the same columns in the same order, towers first and then photos, because
 * the results are compared as JSON text.
 */
const rowsOf = {
  server: async () =>
    JSON.stringify(
      (await server!.db.query('select id, notes from public.towers order by id')).rows.concat(
        (await server!.db.query('select id, tower_id from public.tower_photos order by id')).rows,
      ),
    ),
  phone: async (p: TestClient) =>
    JSON.stringify(
      (await p.all('select id, notes from towers order by id')).concat(
        await p.all('select id, tower_id from tower_photos order by id'),
      ),
    ),
};

describe('a first download', () => {
  it("shows the central region's towers while the other regions' are still coming", async () => {
    server = await startServer();
    // every sixth tower is in the central region
    await insertTowers(server.db, 1, 600, 1);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const p = await phone('ana', async (line) => {
      // Only data lines carry `data`, so checkpoint lines pass. Waiting at the first line of this
      // bucket stalls the download after the central towers and their partial checkpoint have come
      // through.
      if ((line.data as { bucket?: string } | undefined)?.bucket === 'towers_elsewhere[]') await held;
    });
    // what the app's live lists hear of
    let towersChanged = false;
    p.db.onChange({ onChange: () => void (towersChanged = true) }, { tables: ['towers'] });

    // 600 towers with every sixth one central make 100.
    await eventually('the central towers are on the phone', async () => (await p.count('towers')) === 100);
    // Rows in the database aren't enough: without this notice the app's lists would not refresh on
    // a partial checkpoint.
    await eventually('the phone tells its live queries', async () => towersChanged);
    expect(await p.all('select distinct region from towers')).toEqual([{ region: 'central' }]);
    expect(p.db.currentStatus.hasSynced).not.toBe(true);
    expect(await p.count('tower_photos')).toBe(0);

    release();
    await p.db.waitForFirstSync();
    expect(await p.count('towers')).toBe(600);
    expect(await rowsOf.phone(p)).toBe(await rowsOf.server());
    expect(p.checksumWarnings()).toEqual([]);
  });
});

describe('the towers moved out of the shared bucket', () => {
  // Three phones meet the move differently: one stays connected through it, one returns afterwards
  // with positions from before it, and one downloads for the first time.
  it('leave every phone with the server rows, deletes and edits after the move included', async () => {
    server = await startServer(true);
    await insertTowers(server.db, 1, 120, 1);
    const connected = await phone('bea');
    const away = await phone('cid');
    for (const p of [connected, away]) await p.db.waitForFirstSync();
    await away.db.disconnect();

    // Without its record the migration counts as pending again, so `migrate` runs this one and
    // returns its name.
    await server.db.query('delete from public.schema_migrations where name = $1', [partsMigration]);
    expect(await migrate(server.db)).toEqual([partsMigration]);
    const { rows } = await server.db.query<{ bucket: string; n: number }>(
      `select bucket, count(*)::int as n from sync.ops where op = 'PUT' and object_type = 'towers'
        group by bucket order by bucket`,
    );
    // The 120 old operations stay in the shared bucket's log; the move adds a new PUT for each
    // tower, 20 central and 100 elsewhere.
    expect(rows).toEqual([
      { bucket: 'global[]', n: 120 },
      { bucket: 'towers_central[]', n: 20 },
      { bucket: 'towers_elsewhere[]', n: 100 },
    ]);

    await server.db.query(`delete from public.tower_photos where tower_id in ('T6', 'T7')`);
    await server.db.query(`delete from public.towers where id in ('T6', 'T7')`);
    await server.db.query(`update public.towers set notes = 'after the move' where id in ('T12', 'T13')`);
    // The region decides which bucket a tower belongs to, so this edit tests more than a changed
    // value: phones must still end with one T14.
    await server.db.query(`update public.towers set region = 'central' where id = 'T14'`);
    // Taken after the last server edit, so the phones are compared with a fixed target.
    const expected = await rowsOf.server();
    await away.connect();
    const fresh = await phone('dee');
    for (const p of [connected, away, fresh]) {
      await eventually('the phone has the server rows', async () => (await rowsOf.phone(p)) === expected);
      expect(p.checksumWarnings()).toEqual([]);
    }
  });
});
