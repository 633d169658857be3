import { readdir, readFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { DatabaseThread } from './database_thread_client.js';
import { PreparedStatements, preparedStatementsWork } from './pglite_prepared.js';

export interface QueryResult<R> {
  rows: R[];
  /** Rows touched by an insert, update or delete. */
  affectedRows?: number;
}

/** Something that runs SQL with bound parameters ($1, $2 ...). */
export interface Sql {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Several statements, no parameters (migrations). */
  exec(text: string): Promise<void>;
}

export interface StatementResult<R> extends QueryResult<R> {
  undone: boolean;
}

/** Claims of the caller, applied to one transaction so row-level security sees them. */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [claim: string]: unknown;
}

export interface BackendDatabase extends Sql {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Runs `work` in a transaction as the caller: role switched, claims set as PostgREST sets them. */
  asCaller<T>(claims: RequestClaims, work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller in a transaction of its own, which is what most requests are. With
   * `undoUnlessOne`, the statement is undone unless that column of its first row is 1 (one row asked
   * for, counted by the statement), and `undone` says so.
   */
  statementAsCaller<R>(
    claims: RequestClaims,
    text: string,
    params: unknown[],
    options?: { undoUnlessOne?: string },
  ): Promise<StatementResult<R>>;
  /** Subscribes to NOTIFY on a channel; the returned function unsubscribes. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export const migrationsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../supabase/migrations',
);

async function setCaller(tx: Sql, claims: RequestClaims): Promise<void> {
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('role', $3, true)`,
    [JSON.stringify(claims), claims.sub ?? '', claims.role],
  );
}

/**
 * The same settings as one simple-protocol statement, its values quoted as literals. The embedded
 * database answers a statement with bound values in six round trips through its wire protocol and
 * this one in one: per edit that is a tenth of the database's time under a crew's load.
 */
export function callerStatement(claims: RequestClaims): string {
  const literal = pg.escapeLiteral;
  return (
    `select set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true), ` +
    `set_config('request.jwt.claim.sub', ${literal(claims.sub ?? '')}, true), ` +
    `set_config('role', ${literal(claims.role)}, true)`
  );
}

const undo = new Error('undone');

/** A database whose transactions the backend drives statement by statement: one statement is a transaction like any other. */
abstract class OwnTransactions {
  abstract asCaller<T>(claims: RequestClaims, work: (tx: Sql) => Promise<T>): Promise<T>;

  async statementAsCaller<R>(
    claims: RequestClaims,
    text: string,
    params: unknown[],
    { undoUnlessOne }: { undoUnlessOne?: string } = {},
  ): Promise<StatementResult<R>> {
    let undone: StatementResult<R> | undefined;
    try {
      return await this.asCaller(claims, async (tx) => {
        const r = await tx.query<R>(text, params);
        if (undoUnlessOne && (r.rows[0] as Record<string, unknown> | undefined)?.[undoUnlessOne] !== 1) {
          undone = { ...r, undone: true };
          throw undo;
        }
        return { ...r, undone: false };
      });
    } catch (error) {
      if (error === undo && undone) return undone;
      throw error;
    }
  }
}

class PGliteDatabase extends OwnTransactions implements BackendDatabase {
  readonly kind = 'pglite' as const;
  constructor(
    private readonly pglite: PGlite,
    /** The statements of transactions, kept planned; without them each is parsed anew. */
    private readonly prepared?: PreparedStatements,
  ) {
    super();
  }

  async query<R>(text: string, params: unknown[] = []): Promise<QueryResult<R>> {
    const r = await this.pglite.query<R>(text, params);
    return { rows: r.rows, affectedRows: r.affectedRows };
  }
  async exec(text: string): Promise<void> {
    await this.pglite.exec(text);
  }
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.pglite.transaction(async (t) => {
      const tx: Sql = {
        query: async <R>(text: string, params: unknown[] = []) => {
          if (this.prepared) return this.prepared.query<R>(text, params);
          const r = await t.query<R>(text, params);
          return { rows: r.rows, affectedRows: r.affectedRows };
        },
        exec: async (text: string) => {
          await t.exec(text);
        },
      };
      return work(tx);
    });
  }
  asCaller<T>(claims: RequestClaims, work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await tx.exec(callerStatement(claims));
      return work(tx);
    });
  }
  async listen(channel: string, onNotify: (payload: string) => void) {
    const unlisten = await this.pglite.listen(channel, onNotify);
    return () => unlisten();
  }
  async close(): Promise<void> {
    await this.pglite.close();
  }
}

/** PGlite in a thread of its own (database_thread.ts), so its work runs beside the HTTP server's. */
class ThreadedPGliteDatabase implements BackendDatabase {
  readonly kind = 'pglite' as const;
  private transactions = 0;
  constructor(readonly thread: DatabaseThread) {}

  async query<R>(text: string, params: unknown[] = []): Promise<QueryResult<R>> {
    const r = await this.thread.call({ kind: 'query', text, params });
    return r as QueryResult<R>;
  }
  async exec(text: string): Promise<void> {
    await this.thread.call({ kind: 'exec', text });
  }
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTransaction(undefined, work);
  }
  asCaller<T>(claims: RequestClaims, work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTransaction(callerStatement(claims), work);
  }
  async statementAsCaller<R>(
    claims: RequestClaims,
    text: string,
    params: unknown[],
    options: { undoUnlessOne?: string } = {},
  ): Promise<StatementResult<R>> {
    const setup = callerStatement(claims);
    const r = await this.thread.call({ kind: 'statement', setup, text, params, ...options });
    return r as StatementResult<R>;
  }
  listen(channel: string, onNotify: (payload: string) => void) {
    return this.thread.listen(channel, onNotify);
  }
  close(): Promise<void> {
    return this.thread.close();
  }

  /** A transaction held open in the thread while `work` runs; `setup` is its first statement. */
  private async inTransaction<T>(setup: string | undefined, work: (tx: Sql) => Promise<T>): Promise<T> {
    const tx = ++this.transactions;
    await this.thread.call({ kind: 'begin', tx, setup });
    const sql: Sql = {
      query: async <R>(text: string, params: unknown[] = []) =>
        (await this.thread.call({ kind: 'query', text, params, tx })) as QueryResult<R>,
      exec: async (text: string) => {
        await this.thread.call({ kind: 'exec', text, tx });
      },
    };
    let result: T;
    try {
      result = await work(sql);
    } catch (error) {
      await this.thread.call({ kind: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.thread.call({ kind: 'end', tx, commit: true });
    return result;
  }
}

class PostgresDatabase extends OwnTransactions implements BackendDatabase {
  readonly kind = 'postgres' as const;
  private listener?: pg.Client;
  private closed = false;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    super();
  }

  async query<R>(text: string, params: unknown[] = []): Promise<QueryResult<R>> {
    const r = await this.pool.query(text, params);
    return { rows: r.rows as R[], affectedRows: r.rowCount ?? undefined };
  }
  async exec(text: string): Promise<void> {
    await this.pool.query(text);
  }
  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Sql = {
      query: async <R>(text: string, params: unknown[] = []) => {
        const r = await client.query(text, params);
        return { rows: r.rows as R[], affectedRows: r.rowCount ?? undefined };
      },
      exec: async (text: string) => {
        await client.query(text);
      },
    };
    try {
      await client.query('begin');
      const result = await work(tx);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
  asCaller<T>(claims: RequestClaims, work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await setCaller(tx, claims);
      return work(tx);
    });
  }
  async listen(channel: string, onNotify: (payload: string) => void) {
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      if (this.listener) await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onNotify);
    this.listener ??= await this.connectListener();
    return async () => {
      set.delete(onNotify);
    };
  }

  /**
   * One connection for notifications. When the server drops it (a restart, an operator), it is made
   * again and listens on every channel anew, and the listeners are woken, since a notification may
   * have been lost in between.
   */
  private async connectListener(): Promise<pg.Client> {
    const listener = new pg.Client({ connectionString: this.url });
    listener.on('notification', (n) => {
      for (const cb of this.channels.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    listener.on('error', (error) => {
      if (this.closed || this.listener !== listener) return;
      console.error('backend: the notification connection failed, connecting again:', error.message);
      this.listener = undefined;
      void listener.end().catch(() => undefined);
      this.reconnectListener();
    });
    await listener.connect();
    for (const channel of this.channels.keys())
      await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    return listener;
  }

  private reconnectListener(): void {
    setTimeout(() => {
      if (this.closed || this.listener) return;
      this.connectListener().then(
        (listener) => {
          if (this.closed) return void listener.end().catch(() => undefined);
          this.listener = listener;
          for (const callbacks of this.channels.values()) for (const cb of callbacks) cb('');
        },
        () => this.reconnectListener(),
      );
    }, 1000).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export interface OpenDatabaseOptions {
  /** Postgres connection string; without it an embedded PGlite lives in `dataDir`. */
  databaseUrl?: string;
  /** Folder for PGlite's files; in memory when unset. */
  dataDir?: string;
  /** PGlite in a thread of its own (the default), or in the backend's. */
  thread?: boolean;
}

export async function openBackendDatabase(options: OpenDatabaseOptions): Promise<BackendDatabase> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the server ends is dropped from the pool; without a listener pg would
    // take the whole backend down with it.
    pool.on('error', (error) => console.error('backend: a database connection was lost:', error.message));
    return new PostgresDatabase(pool, options.databaseUrl);
  }
  if (options.dataDir) await mkdir(options.dataDir, { recursive: true });
  if (options.thread ?? true)
    return new ThreadedPGliteDatabase(await DatabaseThread.start({ dataDir: options.dataDir }));
  const pglite = options.dataDir ? new PGlite(path.join(options.dataDir, 'pglite')) : new PGlite();
  await pglite.waitReady;
  if (await preparedStatementsWork(pglite)) return new PGliteDatabase(pglite, new PreparedStatements(pglite));
  console.warn('backend: this PGlite cannot keep statements prepared; each is parsed anew');
  return new PGliteDatabase(pglite);
}

/** Applies every migration file not yet applied, in file-name order, each in its own transaction. */
export async function migrate(db: BackendDatabase, dir = migrationsDir): Promise<string[]> {
  await db.exec(
    'create table if not exists public.schema_migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  const done = new Set(
    (await db.query<{ name: string }>('select name from public.schema_migrations')).rows.map((r) => r.name),
  );
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into public.schema_migrations (name) values ($1)', [file]);
    });
    applied.push(file);
  }
  return applied;
}
