/*
 * Starts the backend in a fixed order: settings are loaded and checked, the server is started, an
 * empty database is seeded, and then the signal handlers go in. A failure anywhere along that path
 * ends the process with code 1. After that it runs until SIGINT or SIGTERM closes it.
 */
import { loadSettings } from './settings.js';
import { startBackend } from './server.js';
import { maxSeedTowers, seedIfEmpty } from './seed.js';

// The development backend as a process: `npm start` runs it, or `npx tsx backend/src/main.ts`.

async function main() {
  const settings = await loadSettings();
  // isInteger also refuses NaN, which both range comparisons would let through.
  if (
    !Number.isInteger(settings.seedTowers) ||
    settings.seedTowers < 0 ||
    settings.seedTowers > maxSeedTowers
  ) {
    throw new Error(`SEED_TOWERS must be a whole number from 0 to ${maxSeedTowers}`);
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error('PORT must be a port number');
  }
  const backend = await startBackend(settings);
  const seeded = await seedIfEmpty(backend.db, settings.seedTowers);
  if (seeded) console.log(`backend: seeded ${seeded} demo towers`);
  console.log(
    `backend: listening on ${backend.url} (${backend.db.kind === 'pglite' ? `PGlite in ${settings.dataDir}` : 'Postgres'})`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    // A further signal while the backend is closing is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    console.log(`backend: ${signal}, stopping`);
    try {
      await backend.close();
      process.exit(0);
    } catch (error) {
      console.error('backend: failed to stop cleanly', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('backend: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
