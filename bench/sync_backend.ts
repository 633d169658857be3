import { startTestBackend } from '../tests/support/backend.js';
import { seedTowers } from '../backend/src/seed.js';
import { seedTowerPhotos } from './support/seed_photos.js';

// The backend of the download benchmark, in a process of its own so that its memory is its own.
// Seeds `towers` towers with their photo rows (one and a half per tower), then answers the parent over IPC.

const towers = Number(process.argv[2] ?? 50_000);
const backend = await startTestBackend();
await seedTowers(backend.db, towers);
await seedTowerPhotos(backend.db);

const mib = (bytes: number) => bytes / 1024 / 1024;
let base = process.memoryUsage();
let peak = { ...base };
setInterval(() => {
  const now = process.memoryUsage();
  peak = { ...peak, rss: Math.max(peak.rss, now.rss), heapUsed: Math.max(peak.heapUsed, now.heapUsed) };
}, 20).unref();

process.on('message', async (message: string) => {
  if (message === 'reset') {
    global.gc?.();
    base = process.memoryUsage();
    peak = { ...base };
    process.send!({ reset: true });
  } else if (message === 'peak') {
    process.send!({ heapMiB: mib(peak.heapUsed - base.heapUsed), rssMiB: mib(peak.rss - base.rss) });
  } else if (message === 'stop') {
    await backend.close();
    process.exit(0);
  }
});
process.send!({ url: backend.url, jwtSecret: backend.settings.jwtSecret });
