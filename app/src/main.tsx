/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { describe, devLog } from './utils/dev_log';

// Start-up. index.html draws the start-up screen (the logo) before any script runs. The modules of
// every step are fetched at once, so a slow network costs one round of downloads rather than one per
// step, and each arrives as a chunk of its own, so no single task blocks the page for long; the steps
// themselves still run strictly in their order, each waiting for the one before.

/** A module fetched ahead of the step that needs it; a failure surfaces when that step awaits it. */
function fetchAhead<T>(module: Promise<T>): Promise<T> {
  module.catch(() => undefined);
  return module;
}

/**
 * Settles once the start-up screen's logo has been drawn, so that the work of the start-up does not
 * hold back its first frame; after a short while in any case (a slow picture, a tab in the background).
 */
function startupScreenDrawn(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('.startup img');
  const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const decoded = logo ? logo.decode().catch(() => undefined) : Promise.resolve();
  return Promise.race([decoded, later(300)]).then(() =>
    Promise.race([
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      later(100),
    ]),
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  await startupScreenDrawn();
  const modules = {
    identity: fetchAhead(import('./services/identity')),
    backend: fetchAhead(import('./services/backend_client')),
    database: fetchAhead(import('./services/powersync')),
    webDatabase: fetchAhead(import('./services/powersync_web')),
    sync: fetchAhead(import('./services/sync_lifecycle')),
    storage: fetchAhead(import('./platform/storage')),
    data: fetchAhead(import('./services/data_service')),
    values: fetchAhead(import('./app/app_values')),
    root: fetchAhead(import('./app/app_root')),
  };

  const { startIdentity, onUserChanges, onAuthStateChanges, currentAccount } = await modules.identity;
  await startIdentity();
  // An account still signed in from an earlier run: its screen's code comes while the database opens.
  void modules.root.then(
    (root) => root.prefetchHome(currentAccount()),
    () => undefined,
  );
  await (await modules.backend).startBackendClient();
  await (await modules.database).openDatabase((await modules.webDatabase).webDatabaseFactory);
  void import('./utils/photo_pipeline/temporary_files').then((m) => m.removeTemporaryPhotoFiles());
  const { askToKeepData } = await modules.storage;
  onUserChanges((account) => void (account && askToKeepData()));
  const { _followUser } = await modules.sync;
  onUserChanges((account) => {
    _followUser(account).catch((error: unknown) => devLog('Following the account failed:', error));
  });
  const data = new (await modules.data).DataService();
  const values = (await modules.values).setUpAppValues({
    towers: data.towersStream(),
    issues: data.issuesStream(),
    userChanges: onUserChanges,
    authStateChanges: onAuthStateChanges,
    adminStream: (userId) => data.adminStream(userId),
  });
  // Benchmark builds only: handles for the browser benchmarks (dropped from every other build).
  if (import.meta.env.VITE_BENCH_PROBE === '1') {
    (await import('./services/bench_probe')).installBenchProbe(values, data);
  }
  (await modules.root).showRoot(container, data, values);
}

// Without its services the app has nothing to show; say why instead of leaving the page blank.
function showStartFailure(error: unknown): void {
  devLog('Pylonix could not start:', error);
  const page = document.createElement('main');
  page.style.cssText = 'font-family: Roboto, sans-serif; padding: 24px; line-height: 1.5';
  const heading = document.createElement('h1');
  heading.style.fontSize = '20px';
  heading.textContent = 'Pylonix could not start';
  const reason = document.createElement('p');
  reason.textContent = describe(error);
  page.append(heading, reason);
  document.getElementById('root')!.replaceChildren(page);
}

// The service worker keeps the app openable with no signal. A new version waits for the next start:
// nothing here ever reloads a page that is in use. Its update check waits until the start-up is over,
// so that it does not compete with the first screen.
main()
  .catch(showStartFailure)
  .finally(() => registerSW({ immediate: true }));
