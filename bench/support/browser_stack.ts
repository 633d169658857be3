import { randomBytes } from 'node:crypto';
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { seedTowers } from '../../backend/src/seed.js';
import { seedTowerPhotos } from './seed_photos.js';
import { startTestBackend, type TestBackend } from '../../tests/support/backend.js';
import { ensureAuthEmulator, emulatorUrl, signUpAccount } from '../../tests/support/emulator.js';
import { newPhoneOnDisk, type Phone } from '../../tests/support/e2e/stack.js';
import { cachedAppBuild } from '../../tests/support/build.js';
import { launchChromium } from '../../tests/support/chromium.js';

// The stack of the browser benchmarks: the backend in process seeded with a network of towers (and
// photo rows), the app built with its benchmark handles (window.pylonixBench), and one signed-in,
// verified phone in Chromium that has downloaded every tower.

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
function buildBenchApp(): Promise<{ dir: string; secret: string }> {
  return cachedAppBuild(
    {
      cache: 'pylonix-bench',
      settings: { VITE_TILE_HOST: '/pylonix/tiles', VITE_BENCH_PROBE: '1' },
      viteArgs: ['--bypass-lock'],
    },
    emulatorUrl,
  );
}

export async function startBrowserBench(options: BrowserBenchOptions = {}): Promise<BrowserBench> {
  const towers = options.towers ?? 50_000;
  const emulator = await ensureAuthEmulator();
  const { dir, secret } = await buildBenchApp();
  const backend = await startTestBackend({ jwtSecret: secret, appDir: dir, port: 0, serveTiles: true });
  await seedTowers(backend.db, towers);
  const photos = await seedTowerPhotos(backend.db, options.photosPerTower);
  const { rows: idRows } = await backend.db.query<{ id: string }>('select id from public.towers order by id');
  // Other phones of a benchmark (a signed-out one) share this browser; the measured phone keeps its
  // storage on disk, in a profile of its own, as a phone does.
  const browser = await launchChromium(['--enable-precise-memory-info']);
  const phone = await newPhoneOnDisk(backend.url, ['--enable-precise-memory-info']);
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
      // A person types an e-mail and a password first, and meanwhile the app's service worker
      // installs and takes the page: the map's code then comes from it, not from a busy backend.
      await page.waitForFunction(() =>
        navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null),
      );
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
      await phone.close();
      await browser.close();
      await backend.close();
      await emulator.stop();
    },
  };
  if (options.signIn ?? true) await bench.signInAndDownload();
  return bench;
}
