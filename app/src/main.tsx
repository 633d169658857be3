/// <reference types="vite-plugin-pwa/vanillajs" />
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-400-italic.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-700-italic.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { onAuthStateChanges, onUserChanges, startIdentity } from './services/identity';
import { startBackendClient } from './services/backend_client';
import { openDatabase } from './services/powersync';
import { webDatabaseFactory } from './services/powersync_web';
import { _followUser } from './services/sync_lifecycle';
import { DataService } from './services/data_service';
import { setUpAppValues } from './app/app_values';
import { AppValuesProvider } from './app/app_values_context';
import { DataServiceProvider } from './app/data_service_context';
import { Pylonix } from './app/pylonix';
import { describe, devLog } from './utils/dev_log';
import { askToKeepData } from './platform/storage';

async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  await startIdentity();
  await startBackendClient();
  await openDatabase(webDatabaseFactory);
  void import('./utils/photo_pipeline/temporary_files').then((m) => m.removeTemporaryPhotoFiles());
  onUserChanges((account) => void (account && askToKeepData()));
  onUserChanges((account) => {
    _followUser(account).catch((error: unknown) => devLog('Following the account failed:', error));
  });
  const data = new DataService();
  const values = setUpAppValues({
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
  createRoot(container).render(
    <StrictMode>
      <DataServiceProvider service={data}>
        <AppValuesProvider values={values}>
          <Pylonix />
        </AppValuesProvider>
      </DataServiceProvider>
    </StrictMode>,
  );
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
// nothing here ever reloads a page that is in use.
registerSW({ immediate: true });

main().catch(showStartFailure);
