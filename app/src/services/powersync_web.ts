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
  },
};
