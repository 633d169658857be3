import type { AppValues } from './app/app_values';
import { Tower } from './models/tower';
import type { Row } from './models/row';
import type { DataService } from './services/data_service';
import { files } from './platform/files';
import { AppSchema, openedDatabase } from './services/powersync';
import { webDatabaseFactory } from './services/powersync_web';
import { PylonixConfig } from './services/pylonix_config';

// A bench hook, not a service: it sits beside start-up, which alone may reach every layer.
// Handles for the browser benchmarks, only in builds made with VITE_BENCH_PROBE=1: the app-wide
// values, one write, and the plain whole-list read of the towers that the live list replaces, so a
// benchmark can compare the two on the same data in the same page.

const wholeTowersQuery = [
  'select t.*, (',
  '  select json_group_array(coalesce(f.local_path, ph.storage_path) order by ph.taken_at)',
  '  from tower_photos ph left join photo_files f on f.id = ph.id',
  '  where ph.tower_id = t.id',
  ') as photo_sources',
  'from towers t',
].join('\n');

export interface BenchProbe {
  values: AppValues;
  data: DataService;
  /** Rows of the local towers table. */
  countTowers(): Promise<number>;
  /** The whole towers query and its mapping, timed: the cost of one re-emission without diffs. */
  wholeTowersRead(): Promise<{ queryMs: number; mapMs: number; towers: number }>;
  /** Opens a towers stream of its own and times its first emission. */
  firstEmission(): Promise<{ ms: number; towers: number }>;
  /**
   * The towers and photos on the phone inserted again, through the SDK in one write transaction, into
   * a second database on the same storage: the rate the storage takes rows in without any sync.
   */
  bareInsert(): Promise<{ rows: number; ms: number }>;
  /** The local database itself, for a benchmark's own statements. */
  database(): ReturnType<typeof openedDatabase>;
  /** When (page clock) the sync client first set out to connect, and first finished a download. */
  readonly sync: { startedAt?: number; syncedAt?: number };
}

declare global {
  interface Window {
    pylonixBench?: BenchProbe;
  }
}

export function installBenchProbe(values: AppValues, data: DataService): void {
  const photoUrl = (path: string) => PylonixConfig.current.publicPhotoUrl(path);
  const sync: { startedAt?: number; syncedAt?: number } = {};
  openedDatabase().registerListener({
    statusChanged(status) {
      if (sync.startedAt === undefined && (status.connecting || status.connected))
        sync.startedAt = performance.now();
      if (sync.startedAt !== undefined && sync.syncedAt === undefined && status.hasSynced) {
        sync.syncedAt = performance.now();
      }
    },
  });
  window.pylonixBench = {
    values,
    data,
    database: openedDatabase,
    async countTowers() {
      const row = await openedDatabase().get<{ n: number }>('select count(*) as n from towers');
      return row.n;
    },
    async wholeTowersRead() {
      const started = performance.now();
      const rows = await openedDatabase().getAll<Row>(wholeTowersQuery);
      const read = performance.now();
      const towers = rows.map((row) => Tower.fromRow(row, photoUrl));
      return { queryMs: read - started, mapMs: performance.now() - read, towers: towers.length };
    },
    firstEmission() {
      return new Promise((resolve, reject) => {
        const started = performance.now();
        let done = false;
        const stop: () => void = data.towersStream().subscribe({
          next(list) {
            if (done) return;
            done = true;
            resolve({ ms: performance.now() - started, towers: list.length });
            queueMicrotask(() => stop());
          },
          error(error) {
            done = true;
            reject(error);
            queueMicrotask(() => stop());
          },
        });
      });
    },
    async bareInsert() {
      const database = openedDatabase();
      const tables = await Promise.all(
        (['towers', 'tower_photos'] as const).map(async (table) => {
          const columns = ['id', ...AppSchema.props[table].columns.map((c) => c.name)];
          const rows = await database.getAll<Record<string, unknown>>(
            `select ${columns.join(', ')} from ${table}`,
          );
          return { table, columns, rows: rows.map((row) => columns.map((c) => row[c])) };
        }),
      );
      const path = `${await files().supportDirectory()}/bench-insert-${Date.now()}.db`;
      const other = webDatabaseFactory.create(path, AppSchema);
      try {
        await other.waitForReady();
        // The same settings as the app's own database: the same storage, bare of any sync.
        await webDatabaseFactory.configure?.(other);
        const started = performance.now();
        await other.writeTransaction(async (tx) => {
          for (const { table, columns, rows } of tables) {
            await tx.executeBatch(
              `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
              rows,
            );
          }
        });
        return { rows: tables.reduce((n, t) => n + t.rows.length, 0), ms: performance.now() - started };
      } finally {
        await other.disconnectAndClear().catch(() => undefined);
        await other.close();
      }
    },
    sync,
  };
}
