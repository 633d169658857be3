import type { CommonPowerSyncDatabase } from '@powersync/common';
import { PowerSyncDatabase, WASQLiteVFS } from '@powersync/web';
import { applyConnectionSettings, connectionSettings, type DatabaseFactory } from './powersync';

// The browser's database: wa-sqlite on the Origin Private File System (OPFSCoopSyncVFS), one connection
// per tab in a dedicated worker. The web SDK has no per-connection hook, so the settings run once on
// that connection when it is ready, minus two it cannot take:
// - journal_mode = WAL: the wa-sqlite file systems have no shared memory, so SQLite keeps its rollback
//   journal whatever we ask;
// - busy_timeout: OPFSCoopSyncVFS answers a lock held by another tab with "busy" and waits for the lock
//   asynchronously; SQLite's busy handler would instead spin inside the worker and stall it for the whole
//   timeout. The file system's own waiting takes its place.
const webSettings = connectionSettings.filter(
  (setting) => !/^PRAGMA (journal_mode|busy_timeout)\b/.test(setting.statement),
);

export const webDatabaseFactory: DatabaseFactory = {
  create(path, schema) {
    return new PowerSyncDatabase({
      schema,
      database: { dbFilename: path, vfs: WASQLiteVFS.OPFSCoopSyncVFS },
    });
  },
  async configure(database) {
    await applyConnectionSettings(database, true, webSettings);
    await useLargePages(database);
  },
};

/**
 * OPFS charges about the same for every write call whatever its size (measured in Chromium: 8 MiB in
 * 4 KiB calls took twelve times as long as in 64 KiB calls), and SQLite writes one page per call. A
 * new database is therefore rebuilt with 16 KiB pages before anything is stored in it, so the first
 * download writes in a quarter of the calls. A database that already holds data keeps its pages:
 * rebuilding it would copy every row.
 */
async function useLargePages(database: CommonPowerSyncDatabase): Promise<void> {
  const [{ page_size: pageSize }] = await database.getAll<{ page_size: number }>('PRAGMA page_size');
  const [{ page_count: pageCount }] = await database.getAll<{ page_count: number }>('PRAGMA page_count');
  if (pageSize >= largePageSize || pageCount * pageSize > freshDatabaseBytes) return;
  await database.execute(`PRAGMA page_size = ${largePageSize}`);
  await database.execute('VACUUM');
}

const largePageSize = 16384;
/** The SDK's own tables and the schema's views fill about this much of an empty database. */
const freshDatabaseBytes = 1024 * 1024;
