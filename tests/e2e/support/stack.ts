import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { anonKeyFor } from '../../../backend/src/tokens.js';
import { startTestBackend, type TestBackend } from '../../support/backend.js';
import { ensureAuthEmulator, emulatorUrl, type RunningEmulator } from '../../support/emulator.js';
import { avatarBaseUrl, avatarHost, startAvatarService, type AvatarService } from './avatars.js';
import { filesUnder, root, run } from '../../support/build.js';
import { launchChromium } from '../../support/chromium.js';

// The stack the browser journeys run against: the app built for it, the whole backend in process
// serving that build, the identity emulator, and Debian's Chromium.

const cacheRoot = path.join(root, 'node_modules/.cache/pylonix-e2e');

export interface Stack {
  /** Origin of the app and its backend, e.g. http://127.0.0.1:40123 */
  appUrl: string;
  backend: TestBackend;
  /** The avatar-image service on loopback, with the requests it got. */
  avatars: AvatarService;
  browser: Browser;
  close(): Promise<void>;
}

/** One phone: a fresh browser context (no storage, no service worker) with its page and console lines. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The developer log: every console line of the page, in order. */
  log: string[];
  close(): Promise<void>;
}

/** Names a build by everything that goes into it, so journeys in several files share one build. */
async function buildKey(): Promise<string> {
  const hash = createHash('sha256');
  const inputs = [
    ...(await filesUnder(path.join(root, 'app'))),
    path.join(root, 'vite.config.ts'),
    // The build settings below are part of the build.
    path.join(root, 'tests/e2e/support/stack.ts'),
    path.join(root, 'package-lock.json'),
  ];
  for (const file of inputs) {
    hash
      .update(path.relative(root, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The app built with an anonymous key of a secret of its own, pointed at the emulator. */
async function buildApp(): Promise<{ dir: string; secret: string }> {
  const folder = path.join(cacheRoot, await buildKey());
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
    ['build', '--outDir', path.join(staging, 'dist'), '--emptyOutDir'],
    {
      ...process.env,
      VITE_BACKEND_ANON_KEY: await anonKeyFor(secret),
      VITE_FIREBASE_AUTH_EMULATOR_URL: emulatorUrl,
      // No tile service is reachable here: the backend draws tiles on the app's own origin.
      VITE_TILE_HOST: '/pylonix/tiles',
      // Those tiles are ours, so areas may be saved from them for offline use.
      VITE_TILE_HOST_OWN: 'true',
      VITE_AVATAR_BASE_URL: avatarBaseUrl,
    },
  );
  await writeFile(path.join(staging, 'jwt-secret'), secret + '\n', { mode: 0o600 });
  // Builds of older sources are of no further use once no run that started beside this one needs them.
  for (const old of await readdir(cacheRoot)) {
    const entry = path.join(cacheRoot, old);
    if (old.endsWith('.tmp') || Date.now() - (await stat(entry)).mtimeMs < 3_600_000) continue;
    await rm(entry, { recursive: true, force: true });
  }
  await rename(staging, folder);
  return { dir, secret };
}

export async function startStack(): Promise<Stack> {
  const emulator: RunningEmulator = await ensureAuthEmulator();
  const { dir, secret } = await buildApp();
  const backend = await startTestBackend({ jwtSecret: secret, appDir: dir, port: 0, serveTiles: true });
  const avatars = await startAvatarService();
  const browser = await launchChromium([`--host-resolver-rules=MAP ${avatarHost} ${avatars.address}`]);
  return {
    appUrl: backend.url,
    backend,
    avatars,
    browser,
    async close() {
      await browser.close();
      await backend.close();
      await avatars.close();
      await emulator.stop();
    },
  };
}

// No animations: transitions and keyframes finish at once.
const stillStyle = `*, *::before, *::after {
  transition-duration: 0s !important; transition-delay: 0s !important;
  animation-duration: 0s !important; animation-delay: 0s !important;
}`;

/** A phone-sized, touch-enabled browser context with the app's origin as its base address. */
export async function newPhone(
  stack: Stack,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const context = await stack.browser.newContext({
    baseURL: stack.appUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    reducedMotion: 'reduce',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.addInitScript((css: string) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    });
  }, stillStyle);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => log.push(`page error: ${error.message}`));
  return { context, page, log, close: () => context.close() };
}
