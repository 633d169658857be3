import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startBackend, type RunningBackend } from '../../backend/src/server.js';
import type { BackendSettings } from '../../backend/src/settings.js';
import { emulatorHost } from './emulator.js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface TestBackend extends RunningBackend {
  dataDir: string;
}

/**
 * The whole backend in process on a free loopback port, with its own data dir and secret. Runs on
 * embedded PGlite, or on the server named by TEST_DATABASE_URL (a database the test may wipe).
 */
export async function startTestBackend(overrides: Partial<BackendSettings> = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'pylonix-test-')));
  const settings: BackendSettings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: process.env.TEST_DATABASE_URL || undefined,
    jwtSecret: randomBytes(32).toString('base64url'),
    firebaseProjectId: 'demo-pylonix',
    authEmulatorHost: emulatorHost,
    seedTowers: 0,
    ...overrides,
  };
  const backend = await startBackend(settings);
  return {
    ...backend,
    dataDir,
    async close() {
      await backend.close();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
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
