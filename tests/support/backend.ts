import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { startBackend, type RunningBackend } from '../../backend/src/server.js';
import type { BackendSettings } from '../../backend/src/settings.js';
import { emulatorHost } from './emulator.js';
import { restTarget, startGateway, startPostgrest } from './postgrest.js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

export interface TestBackend extends RunningBackend {
  dataDir: string;
}

/**
 * The whole backend in process on a free loopback port, with its own data dir and secret. Runs on
 * embedded PGlite in the data dir, or, when TEST_DATABASE_URL names a Postgres server, on a database
 * of that server that belongs to the data dir: a backend started again on the same data dir finds its
 * data, as with PGlite. A data dir made here is removed on close, together with its database.
 *
 * With TEST_REST_TARGET=postgrest the REST row interface is real PostgREST on the same database and
 * secret, behind a gateway that strips its path prefix; `url` is then the gateway's, and the rest of
 * the backend answers behind it as before.
 */
export async function startTestBackend(overrides: Partial<BackendSettings> = {}): Promise<TestBackend> {
  const ownDataDir = !overrides.dataDir;
  const dataDir = overrides.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'pylonix-test-')));
  const server = process.env.TEST_DATABASE_URL;
  const database = server && !('databaseUrl' in overrides) ? await databaseFor(server, dataDir) : undefined;
  const settings: BackendSettings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database?.url,
    jwtSecret: randomBytes(32).toString('base64url'),
    firebaseProjectId: 'demo-pylonix',
    authEmulatorHost: emulatorHost,
    seedTowers: 0,
    ...overrides,
  };
  if (restTarget === 'postgrest') return withPostgrest(settings, ownDataDir, database);
  const backend = await startBackend(settings);
  return {
    ...backend,
    dataDir,
    async close() {
      await backend.close();
      if (ownDataDir) {
        await database?.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

async function withPostgrest(
  settings: BackendSettings,
  ownDataDir: boolean,
  database: { drop(): Promise<void> } | undefined,
): Promise<TestBackend> {
  if (!settings.databaseUrl)
    throw new Error('TEST_REST_TARGET=postgrest needs a Postgres server: set TEST_DATABASE_URL');
  const backend = await startBackend({ ...settings, port: 0 });
  const postgrest = await startPostgrest(settings.databaseUrl, settings.jwtSecret);
  const gateway = await startGateway(postgrest.url, backend.url, settings.port);
  return {
    ...backend,
    url: gateway.url,
    port: gateway.port,
    dataDir: settings.dataDir,
    async close() {
      await gateway.close();
      await postgrest.stop();
      await backend.close();
      if (ownDataDir) {
        await database?.drop();
        await rm(settings.dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The database of `dataDir` on the Postgres server at `serverUrl`, made when missing. */
async function databaseFor(
  serverUrl: string,
  dataDir: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `pylonix_test_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16)}`;
  const onServer = async <R>(work: (client: pg.Client) => Promise<R>) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await onServer(async (client) => {
    const { rowCount } = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (!rowCount) await client.query(`create database ${name}`);
  });
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: () =>
      onServer((client) => client.query(`drop database if exists ${name} with (force)`)).then(
        () => undefined,
      ),
  };
}

/**
 * supabase-js pointed at a test backend, as the app points it at the deployment. `token` is the
 * caller's backend token; without one the client sends the anonymous key.
 */
export function backendClient(backend: { url: string; anonKey: string }, token?: string): SupabaseClient {
  return createClient(backend.url + '/pylonix/api', backend.anonKey, {
    ...(token ? { accessToken: async () => token } : {}),
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket; the tests never open a realtime channel.
    realtime: { transport: class {} as never },
  });
}
