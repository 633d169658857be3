/*
 * Runs the app's own openDatabase and schema on Node, with a new database file in a temporary
 * directory for each test. Opening sets the module-wide db and closing unsets it, so every test
 * must end closed or the next open is refused. The tests write plain SQL through the tables and
 * then look at the rows, the connection settings or the upload queue that results.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateType } from '@powersync/common';
import { provideFiles } from '../platform/files';
import { NodeFiles } from '../platform/files.node';
import { openTestDatabase, nodeDatabaseFactory, type TestDatabase } from './powersync.node';
import { AppSchema, db, openDatabase } from './powersync';

/**
 * Names stand in the order AppSchema declares them, without id; the comparison is ordered, so
 * moving a column in the schema fails here as well as adding one.
 */
const columnsOf = {
  towers: [
    'name',
    'region',
    'type',
    'owner',
    'address',
    'latitude',
    'longitude',
    'survey_status',
    'drawing_status',
    'sign_in',
    'sign_out',
    'author_id',
    'notes',
    'updated_at',
    'version',
  ],
  tower_photos: ['tower_id', 'storage_path', 'author_id', 'taken_at', 'source_url', 'created_at'],
  issues: ['client_id', 'status', 'date_time', 'author_id', 'description', 'tags', 'updated_at'],
  profiles: [
    'firebase_uid',
    'email',
    'display_name',
    'phone_number',
    'is_email_verified',
    'creation_time',
    'last_sign_in_time',
    'admin',
    'updated_at',
  ],
  tower_replaced_values: [
    'tower_id',
    'field',
    'old_value',
    'new_value',
    'old_author_id',
    'old_author_name',
    'new_author_id',
    'new_author_name',
    'old_written_at',
    'replaced_at',
  ],
  photo_files: ['local_path', 'storage_path', 'settled'],
};

let test: TestDatabase;
beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(async () => {
  await test.close();
});

/**
 * Counts row changes, not transactions: one transaction that writes four synced rows adds 4.
 */
const queued = async () => (await test.db.getUploadQueueStats()).count;
const count = async (table: string) =>
  (await test.db.get<{ n: number }>(`select count(*) as n from ${table}`)).n;

describe('a fresh database', () => {
  it('is the file "pylonix.db" in the support directory, with an empty upload queue', async () => {
    expect(await test.files.exists(test.root + '/support/pylonix.db')).toBe(true);
    expect(await queued()).toBe(0);
  });

  it.each(Object.entries(columnsOf))(
    'has the table "%s" with "id" and its columns',
    async (table, columns) => {
      const info = await test.db.getAll<{ name: string }>(`pragma table_info(${table})`);
      expect(info.map((c) => c.name)).toEqual(['id', ...columns]);
      expect(await count(table)).toBe(0);
    },
  );

  it('indexes "tower_photos"."tower_id" as "by_tower"', async () => {
    // The index sits on the underlying data table under a longer name, hence the leading wildcard;
    // of_tower on tower_replaced_values does not match, which keeps the result at one.
    const indexes = await test.db.getAll<{ name: string; tbl_name: string; sql: string }>(
      "select name, tbl_name, sql from sqlite_master where type = 'index' and name like '%by_tower'",
    );
    expect(indexes).toHaveLength(1);
    expect(indexes[0].tbl_name).toBe('ps_data__tower_photos');
    expect(indexes[0].sql).toContain('tower_id');
  });

  it('runs its write and read connections with the local store settings', async () => {
    const pragmas = [
      'busy_timeout',
      'journal_mode',
      'journal_size_limit',
      'synchronous',
      'recursive_triggers',
    ];
    const read = async (run: (sql: string) => Promise<Record<string, unknown>>) => {
      const values: unknown[] = [];
      for (const pragma of pragmas) values.push(Object.values(await run(`pragma ${pragma}`))[0]);
      return values;
    };
    // writeLock pins the reads to the write connection. 6291456 is 6 * 1024 * 1024, and
    // synchronous reads back as 1 for NORMAL.
    expect(await test.db.writeLock((tx) => read((sql) => tx.get(sql)))).toEqual([
      30000,
      'wal',
      6291456,
      1,
      1,
    ]);
    // Readers share the journal mode; the journal size limit only matters where the writer writes.
    expect(await read((sql) => test.db.get(sql))).toEqual([30000, 'wal', -1, 1, 1]);
  });
});

describe('openDatabase', () => {
  it('fails when db is already set, and keeps the database it has', async () => {
    const first = db;
    await expect(openDatabase(nodeDatabaseFactory())).rejects.toThrow(/db is already initialised/);
    expect(db).toBe(first);
    expect(await count('towers')).toBe(0);
  });

  it('fails when the database cannot be opened, and leaves db unset for another try', async () => {
    // The database from beforeEach has to go first, or openDatabase would stop at its
    // already-initialised check and never try the file.
    await test.close();
    const root = await mkdtemp(path.join(os.tmpdir(), 'pylonix-db-'));
    // A support directory that is not there: the file cannot be opened.
    provideFiles(
      new (class extends NodeFiles {
        /**
         * openDatabase builds its path from this directory, and "gone" is never created under
         * root.
         */
        override async supportDirectory() {
          return path.join(root, 'gone');
        }
      })(root),
    );
    await expect(openDatabase(nodeDatabaseFactory())).rejects.toThrow(/does not exist/);
    expect(db).toBeUndefined();
    await rm(root, { recursive: true });

    // Proves the retry works, and gives afterEach an open database to close; it also replaces the
    // file provider that points at the missing directory.
    test = await openTestDatabase();
    expect(db).toBe(test.db);
  });
});

describe('the upload queue', () => {
  it('queues no "photo_files" writes and one change per synced row', async () => {
    await test.db.execute(
      "insert into photo_files (id, local_path, storage_path) values ('p1', '/l', 'towers/t/p1.jpg')",
    );
    await test.db.execute("update photo_files set local_path = '/m' where id = 'p1'");
    expect(await queued()).toBe(0);
    await test.db.execute("insert into tower_photos (id, tower_id) values ('p1', 'T1')");
    expect(await queued()).toBe(1);
  });

  it('hands out one write transaction as one upload transaction, changes in their order', async () => {
    await test.db.execute("insert into towers (id, name) values ('T1', 'Tower one')");
    // Completes the insert of T1 so that the next transaction handed out is the one under test; an
    // uncompleted one would be returned again.
    await (await test.db.getNextCrudTransaction())!.complete();

    await test.db.writeTransaction(async (tx) => {
      await tx.execute(
        "insert into tower_photos (id, tower_id, storage_path) values ('p1', 'T1', 'towers/T1/p1.jpg')",
      );
      await tx.execute("update towers set survey_status = 'inprogress' where id = 'T1'");
    });

    const transaction = await test.db.getNextCrudTransaction();
    // The PATCH carries just the column that changed, while the PUT carries the values the insert
    // gave.
    expect(transaction?.crud.map((c) => [c.op, c.table, c.id, c.opData])).toEqual([
      [UpdateType.PUT, 'tower_photos', 'p1', { tower_id: 'T1', storage_path: 'towers/T1/p1.jpg' }],
      [UpdateType.PATCH, 'towers', 'T1', { survey_status: 'inprogress' }],
    ]);
    expect(new Set(transaction?.crud.map((c) => c.transactionId)).size).toBe(1);
    await transaction!.complete();
    expect(await test.db.getNextCrudTransaction()).toBeNull();
  });

  it('keeps its changes through a disconnect', async () => {
    await test.db.execute("insert into issues (id, status) values ('T1-I001', 'unresolved')");
    await test.db.disconnect();
    expect(await queued()).toBe(1);
  });

  it('is emptied with every table by disconnect-and-clear', async () => {
    await test.db.writeTransaction(async (tx) => {
      await tx.execute("insert into towers (id, name) values ('T1', 'Tower one')");
      await tx.execute("insert into tower_photos (id, tower_id) values ('p1', 'T1')");
      await tx.execute("insert into issues (id, status) values ('T1-I001', 'unresolved')");
      await tx.execute("insert into profiles (id, firebase_uid, admin) values ('u1', 'uid-1', 1)");
      await tx.execute("insert into photo_files (id, local_path) values ('p1', '/l')");
    });
    // Five rows were written, but photo_files is local only and queues nothing, which leaves 4.
    expect(await queued()).toBe(4);

    await test.db.disconnectAndClear();

    // The list comes from the schema, so a table added later is checked too, photo_files included;
    // the second argument names the table in a failure.
    for (const table of AppSchema.tables.map((t) => t.name)) expect(await count(table), table).toBe(0);
    expect(await queued()).toBe(0);
  });
});
