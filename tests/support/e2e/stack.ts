import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../backend.js';
import { ensureAuthEmulator, emulatorUrl, type RunningEmulator } from '../emulator.js';
import { avatarBaseUrl, avatarHost, startAvatarService, type AvatarService } from './avatars.js';
import { cachedAppBuild } from '../build.js';
import { chromiumPath, launchChromium, quietChromiumFlags } from '../chromium.js';

// The stack the browser journeys run against: the app built for it, the whole backend in process
// serving that build, the identity emulator, and Debian's Chromium.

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

/** The app built for the journeys: tiles and avatars from loopback, pointed at the emulator. */
function buildApp(): Promise<{ dir: string; secret: string }> {
  return cachedAppBuild(
    {
      cache: 'pylonix-e2e',
      settings: {
        // No tile service is reachable here: the backend draws tiles on the app's own origin.
        VITE_TILE_HOST: '/pylonix/tiles',
        // Those tiles are ours, so areas may be saved from them for offline use.
        VITE_TILE_HOST_OWN: 'true',
        VITE_AVATAR_BASE_URL: avatarBaseUrl,
      },
    },
    emulatorUrl,
  );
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
  const context = await stack.browser.newContext(phoneContextOptions(stack.appUrl, options));
  return phoneIn(context, () => context.close());
}

/**
 * A phone whose storage is on disk, in a browser profile of its own, as the app's storage is on a
 * phone. A fresh context keeps its storage in memory, and there every read and write of the local
 * database is a message to the browser's main process: a hundred times slower than on a phone's disk,
 * so benchmarks of the storage run here. The profile is removed when the phone closes.
 */
export async function newPhoneOnDisk(appUrl: string, extraArgs: readonly string[] = []): Promise<Phone> {
  const profile = await mkdtemp(path.join(tmpdir(), 'pylonix-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phoneContextOptions(appUrl),
    executablePath: chromiumPath(),
    args: [...quietChromiumFlags, ...extraArgs],
  });
  // A persistent profile opens with a blank tab of its own.
  for (const page of context.pages()) await page.close();
  return phoneIn(context, async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
}

function phoneContextOptions(appUrl: string, options: { serviceWorkers?: 'allow' | 'block' } = {}) {
  return {
    baseURL: appUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    reducedMotion: 'reduce' as const,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  };
}

async function phoneIn(context: BrowserContext, close: () => Promise<void>): Promise<Phone> {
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
  return { context, page, log, close };
}
