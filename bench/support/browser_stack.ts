import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { seedTowers } from '../../backend/src/seed.js';
import { anonKeyFor } from '../../backend/src/tokens.js';
import { startTestBackend, type TestBackend } from '../../tests/support/backend.js';
import { ensureAuthEmulator, emulatorUrl, signUpAccount } from '../../tests/support/emulator.js';
import { newPhone, type Phone, type Stack } from '../../tests/e2e/support/stack.js';
import { filesUnder, root, run } from '../../tests/support/build.js';
import { launchChromium } from '../../tests/support/chromium.js';

// The stack of the browser benchmarks: the backend in process seeded with a network of towers (and
// photo rows), the app built with its benchmark handles (window.pylonixBench), and one signed-in,
// verified phone in Chromium that has downloaded every tower.

const cacheRoot = path.join(root, 'node_modules/.cache/pylonix-bench');

export interface BrowserBenchOptions {
  /** Towers seeded on the server (default 50,000). */
  towers?: number;
  /** Photo rows per tower on average (default 1.5: one for every tower, a second for every other). */
  photosPerTower?: number;
  /** Stop before signing in (the download benchmark times the sign-in itself). */
  signIn?: boolean;
  /** How long the first download may take (default 10 minutes). */
  downloadTimeoutMs?: number;
}

export interface BrowserBench {
  appUrl: string;
  backend: TestBackend;
  browser: Browser;
  phone: Phone;
  page: Page;
  /** A DevTools session on the page (heap, metrics). */
  cdp: CDPSession;
  towers: number;
  photos: number;
  /** Ids of the seeded towers, in seed order. */
  towerIds: readonly string[];
  email: string;
  password: string;
  /** Signs in through the login screen and waits until every tower is in the app-wide list. */
  signInAndDownload(): Promise<void>;
  /** Updates one tower row on the server; the change reaches the phone through the sync stream. */
  changeTowerOnServer(id: string, columns: Record<string, string | number | null>): Promise<void>;
  /** JS heap in use after a full collection, in bytes. */
  heapUsed(): Promise<number>;
  close(): Promise<void>;
}

/** The app built with the benchmark handles, cached by the content of everything that goes into it. */
async function buildBenchApp(): Promise<{ dir: string; secret: string }> {
  const hash = createHash('sha256').update('bench-probe\0');
  for (const file of [
    ...(await filesUnder(path.join(root, 'app'))),
    path.join(root, 'vite.config.ts'),
    path.join(root, 'package-lock.json'),
  ]) {
    hash
      .update(path.relative(root, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  const folder = path.join(cacheRoot, hash.digest('hex').slice(0, 16));
  const dir = path.join(folder, 'dist');
  const secretFile = path.join(folder, 'jwt-secret');
  if (existsSync(path.join(dir, 'index.html')) && existsSync(secretFile)) {
    return { dir, secret: (await readFile(secretFile, 'utf8')).trim() };
  }
  const secret = randomBytes(32).toString('base64url');
  const staging = `${folder}.${process.pid}.tmp`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  await run(
    path.join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', path.join(staging, 'dist'), '--emptyOutDir', '--bypass-lock'],
    {
      ...process.env,
      VITE_BACKEND_ANON_KEY: await anonKeyFor(secret),
      VITE_FIREBASE_AUTH_EMULATOR_URL: emulatorUrl,
      VITE_TILE_HOST: '/pylonix/tiles',
      VITE_BENCH_PROBE: '1',
    },
  );
  await writeFile(path.join(staging, 'jwt-secret'), secret + '\n', { mode: 0o600 });
  await rm(folder, { recursive: true, force: true });
  await rename(staging, folder);
  return { dir, secret };
}

/** Seeds towers and photo rows: one photo for every tower, more for some, up to `photosPerTower`. */
async function seed(backend: TestBackend, towers: number, photosPerTower: number): Promise<number> {
  await seedTowers(backend.db, towers);
  let photos = 0;
  for (let k = 1; k <= Math.ceil(photosPerTower); k++) {
    // The k-th photo goes to the share of towers that brings the average to photosPerTower.
    const share = Math.min(1, photosPerTower - (k - 1));
    const every = Math.max(1, Math.round(1 / share));
    const { rows } = await backend.db.query<{ n: number }>(
      `with numbered as (select id, row_number() over (order by id) as n from public.towers),
            added as (
              insert into public.tower_photos (id, tower_id, storage_path, author_id, taken_at)
              select 'photo-' || id || '-' || $1::text, id, 'towers/' || id || '/' || $1::text || '.jpg', 'seed',
                     now() - ($1::int * interval '1 hour')
                from numbered where n % $2::int = 0
              returning 1)
       select count(*)::int as n from added`,
      [k, every],
    );
    photos += rows[0].n;
  }
  return photos;
}

export async function startBrowserBench(options: BrowserBenchOptions = {}): Promise<BrowserBench> {
  const towers = options.towers ?? 50_000;
  const emulator = await ensureAuthEmulator();
  const { dir, secret } = await buildBenchApp();
  const backend = await startTestBackend({ jwtSecret: secret, appDir: dir, port: 0, serveTiles: true });
  const photos = await seed(backend, towers, options.photosPerTower ?? 1.5);
  const { rows: idRows } = await backend.db.query<{ id: string }>('select id from public.towers order by id');
  const browser = await launchChromium(['--enable-precise-memory-info']);
  // A phone needs only the browser and the app's address of a stack.
  const phone = await newPhone({ appUrl: backend.url, browser } as Pick<
    Stack,
    'appUrl' | 'browser'
  > as Stack);
  const page = phone.page;
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const email = `bench-${randomBytes(4).toString('hex')}@pylonix.test`;
  const password = randomBytes(9).toString('base64url');
  await signUpAccount(email, password, { verified: true });
  await page.goto('/');
  await page.locator('[data-screen="LoginPage"]').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => window.pylonixBench !== undefined);

  const bench: BrowserBench = {
    appUrl: backend.url,
    backend,
    browser,
    phone,
    page,
    cdp,
    towers,
    photos,
    towerIds: idRows.map((r) => r.id),
    email,
    password,
    async signInAndDownload() {
      const login = page.locator('[data-screen="LoginPage"]');
      await login.getByPlaceholder('Email').fill(email);
      await login.getByPlaceholder('Password').fill(password);
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await page.waitForFunction((n) => (window.pylonixBench?.values.towers.get().length ?? 0) >= n, towers, {
        timeout: options.downloadTimeoutMs ?? 600_000,
        polling: 250,
      });
    },
    async changeTowerOnServer(id, columns) {
      const names = Object.keys(columns);
      if (names.some((name) => !/^[a-z_]+$/.test(name))) throw new Error('not a column name');
      await backend.db.query(
        `update public.towers set ${names.map((name, i) => `${name} = $${i + 2}`).join(', ')} where id = $1`,
        [id, ...Object.values(columns)],
      );
    },
    async heapUsed() {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    },
    async close() {
      await browser.close();
      await backend.close();
      await emulator.stop();
    },
  };
  if (options.signIn ?? true) await bench.signInAndDownload();
  return bench;
}
