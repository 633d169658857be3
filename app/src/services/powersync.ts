import { column, type CommonPowerSyncDatabase, type LockContext, Schema, Table } from '@powersync/common';
import { files } from '../platform/files';

// The tables of the phone's database. "photo_files" never leaves the phone: one row per photo whose
// file still waits for upload, keyed by the photo's id; "settled" marks a file that needs the phone no
// more (in storage, or kept with its refusal), so that an upload cut off before the row was removed
// still lets the row and its copy go at the next upload. A tower's "version" is the server's count of
// its changes: an edit goes up with the version it was based on. "tower_replaced_values" holds the
// notes and status values that an edit from another phone replaced unseen (written by the server).
export const AppSchema = new Schema({
  towers: new Table({
    name: column.text,
    region: column.text,
    type: column.text,
    owner: column.text,
    address: column.text,
    latitude: column.real,
    longitude: column.real,
    survey_status: column.text,
    drawing_status: column.text,
    sign_in: column.text,
    sign_out: column.text,
    author_id: column.text,
    notes: column.text,
    updated_at: column.text,
    version: column.integer,
  }),
  tower_photos: new Table(
    {
      tower_id: column.text,
      storage_path: column.text,
      author_id: column.text,
      taken_at: column.text,
      source_url: column.text,
      created_at: column.text,
    },
    { indexes: { by_tower: ['tower_id'] } },
  ),
  issues: new Table({
    client_id: column.text,
    status: column.text,
    date_time: column.text,
    author_id: column.text,
    description: column.text,
    tags: column.text,
    updated_at: column.text,
  }),
  profiles: new Table({
    firebase_uid: column.text,
    email: column.text,
    display_name: column.text,
    phone_number: column.text,
    is_email_verified: column.integer,
    creation_time: column.text,
    last_sign_in_time: column.text,
    admin: column.integer,
    updated_at: column.text,
  }),
  tower_replaced_values: new Table(
    {
      tower_id: column.text,
      field: column.text,
      old_value: column.text,
      new_value: column.text,
      old_author_id: column.text,
      old_author_name: column.text,
      new_author_id: column.text,
      new_author_name: column.text,
      old_written_at: column.text,
      replaced_at: column.text,
    },
    { indexes: { of_tower: ['tower_id'] } },
  ),
  photo_files: new Table(
    {
      local_path: column.text,
      storage_path: column.text,
      settled: column.integer,
    },
    { localOnly: true },
  ),
});

export type AppDatabase = (typeof AppSchema)['types'];

/**
 * The settings every connection of the local store should run with. Which of them the platform's SDK
 * lets us apply is decided by its factory (see the Node and browser factories).
 */
export interface ConnectionSetting {
  statement: string;
  /** Only for the one write connection. */
  writeConnectionOnly: boolean;
}

export const connectionSettings: readonly ConnectionSetting[] = [
  // Wait up to 30 s for a lock held by another connection.
  { statement: 'PRAGMA busy_timeout = 30000', writeConnectionOnly: false },
  // Readers run beside the one writer.
  { statement: 'PRAGMA journal_mode = WAL', writeConnectionOnly: true },
  // Cut the journal back to 6 MiB after use.
  { statement: 'PRAGMA journal_size_limit = 6291456', writeConnectionOnly: true },
  // Durable at checkpoints, not at every commit.
  { statement: 'PRAGMA synchronous = NORMAL', writeConnectionOnly: false },
  // Triggers may fire further triggers.
  { statement: 'PRAGMA recursive_triggers = TRUE', writeConnectionOnly: false },
];

/** Runs the settings that apply to one connection, e.g. from the SDK's per-connection hook. */
export async function applyConnectionSettings(
  connection: Pick<LockContext, 'execute'>,
  isWriter: boolean,
  settings: readonly ConnectionSetting[] = connectionSettings,
): Promise<void> {
  for (const setting of settings) {
    if (isWriter || !setting.writeConnectionOnly) await connection.execute(setting.statement);
  }
}

/**
 * Makes the sync client's database for a file path. The browser (@powersync/web) and Node
 * (@powersync/node) each bring their own; the rest of the app only sees the common database interface.
 */
export interface DatabaseFactory {
  /** Creates the database object at once; it opens in the background. */
  create(path: string, schema: Schema): CommonPowerSyncDatabase;
  /** Settings the SDK has no per-connection hook for, run once the database is ready. */
  configure?(database: CommonPowerSyncDatabase): Promise<void>;
}

/** The process's one local database, set by openDatabase. */
export let db: CommonPowerSyncDatabase | undefined;

/** The local database, or a clear failure when the start-up has not opened it yet. */
export function openedDatabase(): CommonPowerSyncDatabase {
  if (db === undefined) throw new Error('db is not initialised: openDatabase has not run');
  return db;
}

/**
 * Opens "pylonix.db" in the application's support directory with the schema and stores it in `db`;
 * completes when the database is ready. Runs once per process: a second call fails and leaves `db` alone.
 */
export async function openDatabase(factory: DatabaseFactory): Promise<void> {
  const path = (await files().supportDirectory()) + '/pylonix.db';
  // Checked before the database object is made, so a second call opens no second connection to the file.
  if (db !== undefined) throw new Error('db is already initialised: openDatabase runs once');
  const database = factory.create(path, AppSchema);
  db = database;
  try {
    await database.waitForReady();
    await factory.configure?.(database);
  } catch (error) {
    // Leave no half-open database behind, so the failure can be reported and the start tried again.
    db = undefined;
    await database.close().catch(() => undefined);
    throw error;
  }
}

/** Closes the database and unsets `db` (tests and tools; the app keeps it for the life of the process). */
export async function closeDatabase(): Promise<void> {
  const database = db;
  db = undefined;
  await database?.close();
}
