import { startTestBackend } from '../tests/support/backend.js';
import { seedTowers } from '../backend/src/seed.js';

// The backend of the download benchmark, in a process of its own so that its memory is its own.
// Seeds `towers` towers with one photo each, then answers the parent over IPC.

const towers = Number(process.argv[2] ?? 50_000);
const backend = await startTestBackend();
await seedTowers(backend.db, towers);
await backend.db.query(
  `insert into public.tower_photos (id, tower_id, storage_path, author_id, taken_at)
   select p.id, p.tower_id, 'towers/' || public.photo_folder_name(p.tower_id) || '/' || p.id || '.jpg', 'seed', now()
     from (select gen_random_uuid()::text as id, id as tower_id from public.towers) p`,
);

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
