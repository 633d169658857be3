import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startBackend } from '../backend/src/server.js';
import { seedTowers } from '../backend/src/seed.js';
import type { DatabaseThread } from '../backend/src/database_thread_client.js';

// The backend of the crew load benchmark, as `npm start` runs it (PGlite on disk, the app served at
// "/"), in a process of its own so that its processor time and memory are its own. DATABASE_URL puts
// it on that Postgres instead, for comparison. Its processor time counts every thread of the process.

const towers = Number(process.argv[2] ?? 2000);
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-load-'));
const appDir = path.join(dataDir, 'app');
await mkdir(appDir);
await writeFile(
  path.join(appDir, 'index.html'),
  `<!doctype html><html><head><title>Pylonix</title></head><body><div id="root"></div>${'<!-- shell -->\n'.repeat(200)}</body></html>`,
);
const backend = await startBackend({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  databaseUrl: process.env.DATABASE_URL,
  jwtSecret: randomBytes(32).toString('base64url'),
  firebaseProjectId: 'demo-pylonix',
  // only its presence counts: the exchange then takes the emulator's unsigned tokens
  authEmulatorHost: '127.0.0.1:9',
  seedTowers: 0,
  appDir,
});
await seedTowers(backend.db, towers);
const { rows } = await backend.db.query<{ id: string }>('select id from public.towers order by id limit 100');

const loop = monitorEventLoopDelay({ resolution: 10 });
// the embedded database's own thread, when it has one
const thread = 'thread' in backend.db ? (backend.db.thread as DatabaseThread) : undefined;
let since = { cpu: process.cpuUsage(), at: performance.now(), thread: thread?.busy().mark };
let peakRss = 0;
let peakHeap = 0;
setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 100).unref();

const mib = (bytes: number) => bytes / 1024 / 1024;

process.on('message', async (message: string) => {
  if (message === 'mark') {
    // figures since the last mark
    const cpu = process.cpuUsage(since.cpu);
    const wallMs = performance.now() - since.at;
    process.send!({
      cpuPercent: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
      rssMiB: mib(process.memoryUsage().rss),
      peakRssMiB: mib(peakRss),
      peakHeapMiB: mib(peakHeap),
      loopDelayP99Ms: loop.percentile(99) / 1e6,
      loopDelayMaxMs: loop.max / 1e6,
      databaseBusyPercent: thread ? thread.busy(since.thread).share * 100 : undefined,
    });
    since = { cpu: process.cpuUsage(), at: performance.now(), thread: thread?.busy().mark };
    peakRss = 0;
    peakHeap = 0;
    loop.reset();
    loop.enable();
  } else if (message === 'stop') {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
loop.enable();
process.send!({
  url: backend.url,
  anonKey: backend.anonKey,
  jwtSecret: backend.settings.jwtSecret,
  towerIds: rows.map((r) => r.id),
});
