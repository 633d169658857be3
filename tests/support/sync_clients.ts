import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PowerSyncDatabase } from '@powersync/node';
import type { CommonPowerSyncDatabase, CrudEntry, PowerSyncBackendConnector } from '@powersync/common';
import { AppSchema } from '../../app/src/services/powersync.js';
import { rowForServer } from '../../app/src/services/upload_rules.js';
import type { Sql } from '../../backend/src/db.js';
import { signBackendToken } from '../../backend/src/tokens.js';
export { eventually } from './eventually.js';

// Phones for the sync tests: real SDK databases on SQLite, each in its own temp dir, with a
// connector that mints backend tokens and uploads its queue straight into the server's tables.

export interface BackendHandle {
  url: string;
  db: Sql;
  settings: { jwtSecret: string };
}

export interface TestClientOptions {
  /** The backend as it is now; a restarted backend is a new object. */
  backend: () => BackendHandle;
  userId: string;
  /** Lifetime of each token the connector hands out, by call number (0 for the first). */
  tokenSeconds?: (call: number) => number;
  /** Secret the tokens are signed with; the backend's by default. */
  secret?: string;
  /** Runs before each upload, e.g. to hold it back. */
  beforeUpload?: () => Promise<void>;
  /** How a change reaches the server; the default writes it as it is. */
  applyChange?: (db: Sql, change: CrudEntry) => Promise<void>;
  /** Runs before each line of a download stream reaches the SDK, e.g. to hold the stream there. */
  beforeLine?: (line: Record<string, unknown>) => Promise<void>;
}

/** What the phone received on its download streams. */
export interface Received {
  streams: number;
  /** Operations in data lines. */
  ops: number;
  /** Bucket positions the phone asked to resume from, per stream. */
  positions: Array<Record<string, string>>;
}

export class TestClient {
  credentialCalls = 0;
  uploads = 0;

  private constructor(
    readonly db: CommonPowerSyncDatabase,
    /** Warnings and errors the SDK logged. */
    readonly warnings: string[],
    readonly received: Received,
    private readonly dir: string,
    private readonly options: TestClientOptions,
  ) {}

  static async open(options: TestClientOptions): Promise<TestClient> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-phone-'));
    const warnings: string[] = [];
    const received: Received = { streams: 0, ops: 0, positions: [] };
    const db = new PowerSyncDatabase({
      schema: AppSchema,
      // the SDK shares its sync locks between databases of the same file name
      database: { dbFilename: `${path.basename(dir)}.db`, dbLocation: dir, readWorkerCount: 1 },
      remoteOptions: { customFetch: countingFetch(received, options.beforeLine) },
      logger: {
        log: (record) => {
          if (record.level >= 40) warnings.push(`${record.message} ${String(record.error ?? '')}`);
        },
      },
    });
    await db.init();
    return new TestClient(db, warnings, received, dir, options);
  }

  connect(): Promise<void> {
    return this.db.connect(this.connector(), { retryDelayMs: 300, crudUploadThrottleMs: 50 });
  }

  async all<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.db.getAll<T>(sql, params);
  }

  async count(table: string): Promise<number> {
    const row = await this.db.get<{ n: number }>(`select count(*) as n from ${table}`);
    return row.n;
  }

  /** Checksum trouble the SDK reported, which makes it download buckets again. */
  checksumWarnings(): string[] {
    return this.warnings.filter((w) => /checksum/i.test(w));
  }

  async close(): Promise<void> {
    await this.db.disconnect().catch(() => undefined);
    await this.db.close();
    await rm(this.dir, { recursive: true, force: true });
  }

  private connector(): PowerSyncBackendConnector {
    return {
      fetchCredentials: async () => {
        const backend = this.options.backend();
        const seconds = this.options.tokenSeconds?.(this.credentialCalls) ?? 3600;
        this.credentialCalls++;
        const { token, expiresAt } = await signBackendToken(
          this.options.secret ?? backend.settings.jwtSecret,
          { role: 'authenticated', sub: this.options.userId, aud: 'authenticated' },
          seconds,
        );
        return { endpoint: backend.url + '/pylonix/sync', token, expiresAt: new Date(expiresAt * 1000) };
      },
      uploadData: async (db) => {
        const tx = await db.getNextCrudTransaction();
        if (!tx) return;
        await this.options.beforeUpload?.();
        const server = this.options.backend().db;
        for (const change of tx.crud) await (this.options.applyChange ?? writeChange)(server, change);
        await tx.complete();
        this.uploads++;
      },
    };
  }
}

/** fetch, counting what comes down the sync streams (and handing each line to `beforeLine`). */
function countingFetch(received: Received, beforeLine?: TestClientOptions['beforeLine']): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!String(input).endsWith('/sync/stream') || !response.ok || !response.body) return response;
    received.streams++;
    const request = JSON.parse(String(init?.body)) as { buckets: Array<{ name: string; after: string }> };
    received.positions.push(Object.fromEntries(request.buckets.map((b) => [b.name, b.after])));
    let rest = '';
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    const count = new TransformStream<Uint8Array, Uint8Array>({
      async transform(chunk, controller) {
        const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const parsed = JSON.parse(line) as { data?: { data: unknown[] } };
          if (parsed.data) received.ops += parsed.data.data.length;
          if (beforeLine) {
            await beforeLine(parsed);
            controller.enqueue(encoder.encode(line + '\n'));
          }
        }
        // with `beforeLine`, each whole line goes on by itself once it has run
        if (!beforeLine) controller.enqueue(chunk);
      },
      flush(controller) {
        if (beforeLine && rest) controller.enqueue(encoder.encode(rest));
      },
    });
    return new Response(response.body.pipeThrough(count), {
      status: response.status,
      headers: response.headers,
    });
  };
}

/** Towers "T<n>" for n in [from, from + count), each with `photos` photos "P<n>-<k>". */
export async function insertTowers(db: Sql, from: number, count: number, photos = 0): Promise<void> {
  await db.query(
    `insert into public.towers (id, name, region, type, address, latitude, longitude, survey_status)
     select 'T' || i, 'Tower ' || i, (array['central','northern','southern','eastern','sabah','sarawak'])[1 + i % 6],
            'lattice', 'Line ' || (i / 100) || ', span ' || i, 1 + (i % 6000) / 1000.0, 100 + (i % 9000) / 1000.0,
            'unsurveyed'
       from generate_series($1::int, $2::int) i`,
    [from, from + count - 1],
  );
  if (photos > 0) {
    await db.query(
      `insert into public.tower_photos (id, tower_id, storage_path, author_id, taken_at)
       select 'P' || i || '-' || k, 'T' || i, 'towers/T' || i || '/' || k || '.jpg', 'seed', now()
         from generate_series($1::int, $2::int) i, generate_series(1, $3::int) k`,
      [from, from + count - 1, photos],
    );
  }
}

const columnName = /^[a-z_][a-z0-9_]*$/;

/** Writes one queued change into the server's table, as the service role would. */
export async function writeChange(db: Sql, change: CrudEntry): Promise<void> {
  const table = change.table;
  const values = rowForServer(table, change.opData ?? {});
  const columns = Object.keys(values);
  if (![table, ...columns].every((c) => columnName.test(c))) throw new Error(`odd name in ${table}`);
  const params = [change.id, ...columns.map((c) => values[c])];
  const quoted = columns.map((c) => `"${c}"`);
  if (change.op === 'DELETE') {
    await db.query(`delete from public."${table}" where id = $1`, [change.id]);
  } else if (change.op === 'PATCH') {
    const set = quoted.map((c, i) => `${c} = $${i + 2}`).join(', ');
    await db.query(`update public."${table}" set ${set} where id = $1`, params);
  } else {
    const list = ['id', ...quoted].join(', ');
    const slots = params.map((_, i) => `$${i + 1}`).join(', ');
    await db.query(
      `insert into public."${table}" (${list}) values (${slots}) on conflict (id) do nothing`,
      params,
    );
  }
}
