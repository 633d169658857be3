import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PowerSyncDatabase } from '@powersync/node';
import type { CommonPowerSyncDatabase } from '@powersync/common';
import { NodeFiles } from '../platform/files.node';
import { provideFiles } from '../platform/files';
import {
  applyConnectionSettings,
  closeDatabase,
  type DatabaseFactory,
  openDatabase,
  openedDatabase,
} from './powersync';

/**
 * The local database on @powersync/node (better-sqlite3 in worker threads). The SDK's per-connection
 * hook applies every connection setting; it turns on WAL for the writer itself as well.
 */
export function nodeDatabaseFactory(readWorkerCount = 1): DatabaseFactory {
  return {
    create(file, schema) {
      return new PowerSyncDatabase({
        schema,
        database: {
          dbFilename: path.basename(file),
          dbLocation: path.dirname(file),
          readWorkerCount,
          initializeConnection: (connection, isWriter) => applyConnectionSettings(connection, isWriter),
        },
      });
    },
  };
}

export interface TestDatabase {
  /** The temporary directory that holds the documents, temporary and support directories. */
  root: string;
  files: NodeFiles;
  db: CommonPowerSyncDatabase;
  /** Closes the database and removes the directory. */
  close(): Promise<void>;
}

/** A fresh app database through the app's own openDatabase, with Node files under a new temp dir. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'pylonix-db-'));
  const nodeFiles = new NodeFiles(root);
  provideFiles(nodeFiles);
  await openDatabase(nodeDatabaseFactory());
  return {
    root,
    files: nodeFiles,
    db: openedDatabase(),
    async close() {
      await closeDatabase();
      await rm(root, { recursive: true, force: true });
    },
  };
}
