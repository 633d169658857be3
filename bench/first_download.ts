/*
 * Times a first sync of a seeded backend into an empty client database, then times inserting the
 * same rows into a second empty database, so the two durations can be set against each other. The
 * backend runs in a child process and talks in messages: it first sends its address and signing
 * secret unasked, then answers "reset" and "peak" once each, and "stop" ends it. Requests must go
 * one at a time, since a reply is simply the next message to arrive.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { PowerSyncDatabase } from '@powersync/node';
import type { CommonPowerSyncDatabase } from '@powersync/common';
import { AppSchema } from '../app/src/services/powersync.js';
import { signBackendToken } from '../backend/src/tokens.js';

// The first download of a large network into a phone, against the SDK's own local insert rate for the
// very same rows on the same machine in the same run.

export interface FirstDownloadResult {
  rows: number;
  downloadMs: number;
  /**
   * Covers the write transaction alone, not reading the rows out of the downloaded database.
   */
  insertMs: number;
  /** Growth of the backend's memory at its peak during the download. */
  backendHeapMiB: number;
  backendRssMiB: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The schema's column lists leave out the id, which the SDK adds to every table itself, so it is
 * put in front by hand.
 */
const columns = {
  towers: ['id', ...AppSchema.props.towers.columns.map((c) => c.name)],
  tower_photos: ['id', ...AppSchema.props.tower_photos.columns.map((c) => c.name)],
};

export async function firstDownload(towers: number): Promise<FirstDownloadResult> {
  // A process of its own keeps the client's memory out of the backend's figures. The flags let
  // Node load TypeScript and give the child a callable garbage collector.
  const server = fork(path.join(here, 'sync_backend.ts'), [String(towers)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  // Filled as things are created, so the cleanup also covers a run that fails halfway.
  const dirs: string[] = [];
  const opened: CommonPowerSyncDatabase[] = [];
  const open = async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-bench-'));
    dirs.push(dir);
    const db = new PowerSyncDatabase({
      schema: AppSchema,
      database: { dbFilename: `${path.basename(dir)}.db`, dbLocation: dir },
    });
    await db.init();
    opened.push(db);
    return db;
  };
  try {
    const { url, jwtSecret } = (await reply(server)) as { url: string; jwtSecret: string };
    const phone = await open();
    // Waits for the answer before the clock starts, so the memory baseline is taken after the
    // database is open and outside the timed part.
    server.send('reset');
    await reply(server);

    const started = performance.now();
    await phone.connect({
      fetchCredentials: async () => {
        const { token } = await signBackendToken(
          jwtSecret,
          { role: 'authenticated', sub: 'bench', aud: 'authenticated' },
          3600,
        );
        return { endpoint: url + '/pylonix/sync', token };
      },
      // Nothing is written on this client, so there is nothing to send.
      uploadData: async () => undefined,
    });
    await phone.waitForFirstSync();
    const downloadMs = performance.now() - started;
    server.send('peak');
    const memory = (await reply(server)) as { heapMiB: number; rssMiB: number };
    await phone.disconnect();

    // the same rows, inserted locally through the SDK in one write transaction
    const local = await open();
    // All rows are in memory, as arrays in the order of the placeholders, before the insert clock
    // starts.
    const tables = await Promise.all(
      Object.entries(columns).map(async ([table, cols]) => ({
        table,
        cols,
        rows: (await phone.getAll<Record<string, unknown>>(`select ${cols.join(', ')} from ${table}`)).map(
          (r) => cols.map((c) => r[c]),
        ),
      })),
    );
    const insertStarted = performance.now();
    await local.writeTransaction(async (tx) => {
      for (const { table, cols, rows } of tables) {
        await tx.executeBatch(
          `insert into ${table} (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`,
          rows,
        );
      }
    });
    const insertMs = performance.now() - insertStarted;
    return {
      rows: tables.reduce((n, t) => n + t.rows.length, 0),
      downloadMs,
      insertMs,
      backendHeapMiB: memory.heapMiB,
      backendRssMiB: memory.rssMiB,
    };
  } finally {
    // Databases close and the child exits before the folders go, so no open file is deleted under
    // its user.
    for (const db of opened) await db.close();
    server.send('stop');
    await once(server, 'exit');
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

/** The next message of the benchmark's backend process; fails if it stops first. */
export function reply(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`the benchmark backend stopped (${code})`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      // Without this, each answered call would leave an exit listener behind on the child.
      child.off('exit', onExit);
      resolve(message);
    });
  });
}
