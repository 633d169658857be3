import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-400-italic.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-700-italic.css';
import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { DataService } from '../services/data_service';
import type { AppValues } from './app_values';
import { AppValuesProvider } from './app_values_context';
import { DataServiceProvider } from './data_service_context';
import { Pylonix } from './pylonix';

export { prefetchHome } from './pylonix';

/** The faces of Roboto that the login screen draws with. */
const loginFaces = ['400 16px Roboto', '500 16px Roboto', '700 16px Roboto', 'italic 700 12px Roboto'];

/**
 * Settles once the login screen's faces are loaded, or after `capMs` in any case (a slow network).
 * Its first layout then draws with them: a first layout with the fallback faces has a fresh browser
 * look up the system's fonts, one long task before the screen takes a tap.
 */
export function loginFacesLoaded(capMs = 1000): Promise<void> {
  const loaded = Promise.all(loginFaces.map((face) => document.fonts.load(face))).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, capMs))]);
}

let markShown = () => {};
const firstShown = new Promise<void>((resolve) => (markShown = resolve));

/** Settles once the first home screen has been put on the page. */
export function homeScreenShown(): Promise<void> {
  return firstShown;
}

function ShownMark() {
  useEffect(() => markShown(), []);
  return null;
}

/**
 * The last start-up step: the application root beneath the app-wide values, in place of the start-up
 * screen. The first screen is drawn as a transition, in slices that leave the page responsive; with
 * `atOnce`, in one go: the map's start, whose start-up screen takes no taps, where slices only let in
 * the work the start has set going meanwhile and the map shows later. `unmount` takes the root off
 * the page again (a start that fails after its first screen).
 */
export function showRoot(
  container: HTMLElement,
  data: DataService,
  values: AppValues,
  { atOnce = false } = {},
): { unmount(): void } {
  const root = createRoot(container);
  const render = () =>
    root.render(
      <StrictMode>
        <DataServiceProvider service={data}>
          <AppValuesProvider values={values}>
            <Pylonix />
            <ShownMark />
          </AppValuesProvider>
        </DataServiceProvider>
      </StrictMode>,
    );
  if (atOnce) render();
  else startTransition(render);
  return { unmount: () => root.unmount() };
}
