/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import type { AppValues } from './app/app_values';
import type { Account } from './services/identity';
import type { DataService } from './services/data_service';
import { installBrowserPlatform } from './platform/install_browser';
import { describe, devLog } from './common/dev_log';

// Start-up. index.html draws the start-up screen (the logo) before any script runs. The modules of
// every step are fetched at once, so a slow network costs one round of downloads rather than one per
// step, and each arrives as a chunk of its own, so no single task blocks the page for long; the steps
// themselves run in their order, each waiting for the one before, except that a start expecting an
// account opens the local database while the identity service checks it.
//
// A start with nobody signed in shows the login screen before the local database opens: that screen
// needs no database, and the database's code then loads while the user types. Until the database is
// open and the start's "no account" clear has run, the app neither follows a sign-in made meanwhile
// nor connects, so a new account never sees or uploads what an earlier one left on the phone.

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
  const decoded = logo ? logo.decode().catch(() => undefined) : Promise.resolve();
  return Promise.race([decoded, later(300)]).then(nextFrameDrawn);
}

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** After the next frame has been drawn; after a short while in any case (a tab in the background). */
function nextFrameDrawn(): Promise<void> {
  return Promise.race([
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    later(100),
  ]);
}

// Whether the last run left an account signed in. A start that expects one opens the local database
// at once, beside the identity service's check, as its map needs it first; a start expected to show
// the login screen leaves it until that screen is drawn. A wrong guess costs time, never
// correctness: the identity service decides which start this is, and a start that finds nobody
// signed in still clears before anything reads or connects.
const signedInMark = 'pylonix.signed-in';

function lastRunSignedIn(): boolean {
  try {
    return localStorage.getItem(signedInMark) === '1';
  } catch {
    return false;
  }
}

function markSignedIn(account: Account | null): void {
  try {
    if (account) localStorage.setItem(signedInMark, '1');
    else localStorage.removeItem(signedInMark);
  } catch {
    // A browser without storage guesses "signed out" at every start.
  }
}

/**
 * The screens' code in three steps, React, then the UI toolkit, then the app's screens, so that each
 * is evaluated in a task of its own rather than all in one long one.
 */
async function screensCode() {
  await import('react-dom/client');
  await later(0);
  await import('./utils/themes');
  await later(0);
  return import('./app/app_root');
}

/** The modules behind the local database and sync, fetched once. */
let databaseModules: ReturnType<typeof fetchDatabaseModules> | undefined;
function fetchDatabaseModules() {
  return {
    backend: fetchAhead(import('./services/backend_client')),
    database: fetchAhead(import('./services/powersync')),
    webDatabase: fetchAhead(import('./services/powersync_web')),
    sync: fetchAhead(import('./services/sync_lifecycle')),
    storage: fetchAhead(import('./platform/storage')),
  };
}
const databaseCode = () => (databaseModules ??= fetchDatabaseModules());

async function main(): Promise<void> {
  let databaseOpened: Promise<void> | undefined;
  installBrowserPlatform();
  const container = document.getElementById('root')!;
  await startupScreenDrawn();
  const accountExpected = lastRunSignedIn();
  const modules = {
    identity: fetchAhead(import('./services/identity')),
    data: fetchAhead(import('./services/data_service')),
    values: fetchAhead(import('./app/app_values')),
    // The map's start reads its code as fast as it can; the login screen's comes in short tasks.
    root: fetchAhead(accountExpected ? import('./app/app_root') : screensCode()),
  };
  // A start that expects an account opens the database beside the identity check: opening reads
  // nothing and connects nothing, and what may read or connect still waits for the account below.
  if (accountExpected) openLocalDatabase().catch(() => undefined);

  const identity = await modules.identity;
  await identity.startIdentity();
  const account = identity.currentAccount();
  identity.onUserChanges(markSignedIn);
  if (account) {
    // An account still signed in from an earlier run: its screen's code comes while the database opens.
    void modules.root.then(
      (root) => root.prefetchHome(account),
      () => undefined,
    );
  }
  const sourcesOf = (data: DataService) => ({
    towers: data.towersStream(),
    issues: data.issuesStream(),
    userChanges: identity.onUserChanges,
    authStateChanges: identity.onAuthStateChanges,
    adminStream: (userId: string) => data.adminStream(userId),
  });

  if (account) {
    await openLocalDatabase();
    await askToKeepDataOnSignIn();
    await followAccounts({ startClearDone: false });
    const data = new (await modules.data).DataService();
    const values = (await modules.values).setUpAppValues(sourcesOf(data));
    await installBenchProbe(values, data);
    (await modules.root).showRoot(container, data, values, { atOnce: true });
    return;
  }

  // Nobody signed in: the login screen first, then the database.
  const data = new (await modules.data).DataService();
  const { createAppValues, followAppValueSources } = await modules.values;
  const values = createAppValues();
  const root = await modules.root;
  await root.loginFacesLoaded();
  const { unmount } = root.showRoot(container, data, values);
  try {
    await root.homeScreenShown();
    await nextFrameDrawn();
    await openLocalDatabase();
    await askToKeepDataOnSignIn();
  } catch (error) {
    unmount();
    throw error;
  }
  await followAccounts({ startClearDone: true });
  // Only now may the screens see an account signed in meanwhile, and the rows of the cleared database.
  followAppValueSources(values, sourcesOf(data));
  await installBenchProbe(values, data);

  /** Start-up steps 3 and 4: the backend client, then the local database; run once. */
  function openLocalDatabase(): Promise<void> {
    return (databaseOpened ??= openDatabaseOnce());
  }

  async function openDatabaseOnce(): Promise<void> {
    const code = databaseCode();
    await (await code.backend).startBackendClient();
    await (await code.database).openDatabase((await code.webDatabase).webDatabaseFactory);
    void import('./utils/photo_pipeline/temporary_files').then((m) => m.removeTemporaryPhotoFiles());
  }

  /** Once the database is open and the identity service knows the account. */
  async function askToKeepDataOnSignIn(): Promise<void> {
    const { askToKeepData } = await databaseCode().storage;
    identity.onUserChanges((signedIn) => void (signedIn && askToKeepData(devLog)));
  }

  /**
   * Ties the sync lifecycle to the account. With `startClearDone`, the start found nobody signed in:
   * the "no account" clear runs to its end first, and is not run a second time for the null that the
   * user-changes stream then delivers at once when nobody has signed in since.
   */
  async function followAccounts({ startClearDone }: { startClearDone: boolean }): Promise<void> {
    const { _followUser } = await databaseCode().sync;
    const follow = (signedIn: Account | null) =>
      _followUser(signedIn).catch((error: unknown) => devLog('Following the account failed:', error));
    let skipNull = startClearDone;
    if (startClearDone) await follow(null);
    identity.onUserChanges((signedIn) => {
      const skip = skipNull && signedIn === null;
      skipNull = false;
      if (!skip) void follow(signedIn);
    });
  }
}

/** Benchmark builds only: handles for the browser benchmarks (dropped from every other build). */
async function installBenchProbe(values: AppValues, data: DataService): Promise<void> {
  if (import.meta.env.VITE_BENCH_PROBE === '1') {
    (await import('./bench_probe')).installBenchProbe(values, data);
  }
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
