import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface BackendSettings {
  port: number;
  /** Host to bind; loopback unless told otherwise. */
  host: string;
  dataDir: string;
  /** Any Postgres; unset means embedded PGlite under `dataDir`. */
  databaseUrl?: string;
  jwtSecret: string;
  firebaseProjectId: string;
  /** While set, the exchange also accepts the identity emulator's unsigned tokens. */
  authEmulatorHost?: string;
  /** Where the identity service publishes its token keys (a JWKS); Google's when unset. */
  firebaseKeysUrl?: string;
  /** Towers seeded into an empty database on first start; 0 seeds nothing. */
  seedTowers: number;
  /** Folder of the built app served at "/"; nothing is served there when unset. */
  appDir?: string;
  /** Serve drawn development map tiles at /pylonix/tiles/{z}/{x}/{y}.png. */
  serveTiles?: boolean;
}

/** Reads the backend's environment. The JWT secret is generated once into the data dir when unset. */
export async function loadSettings(env: NodeJS.ProcessEnv = process.env): Promise<BackendSettings> {
  const dataDir = path.resolve(env.DATA_DIR ?? '.data');
  await mkdir(dataDir, { recursive: true });
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || (await secretFile(path.join(dataDir, 'jwt-secret'))),
    firebaseProjectId: env.FIREBASE_PROJECT_ID ?? 'demo-pylonix',
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || undefined,
    firebaseKeysUrl: env.FIREBASE_KEYS_URL || undefined,
    seedTowers: Number(env.SEED_TOWERS ?? 2000),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
    serveTiles: env.SERVE_TILES === 'true' || env.SERVE_TILES === '1',
  };
}

async function secretFile(file: string): Promise<string> {
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (existing.length >= 32) return existing;
  } catch {
    // first start: make one below
  }
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, secret + '\n', { mode: 0o600 });
  return secret;
}
