import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../backend.js';
import { ensureAuthEmulator, emulatorUrl, type RunningEmulator } from '../emulator.js';
import { avatarBaseUrl, avatarHost, startAvatarService, type AvatarService } from './avatars.js';
import { cachedAppBuild } from '../build.js';
import { launchChromium } from '../chromium.js';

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
