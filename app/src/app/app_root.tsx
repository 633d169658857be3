import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-400-italic.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-700-italic.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { DataService } from '../services/data_service';
import type { AppValues } from './app_values';
import { AppValuesProvider } from './app_values_context';
import { DataServiceProvider } from './data_service_context';
import { Pylonix } from './pylonix';

export { prefetchHome } from './pylonix';

/**
 * The last start-up step: the application root beneath the app-wide values, in place of the start-up
 * screen. The first screen is drawn as a transition, in slices that leave the page responsive.
 */
export function showRoot(container: HTMLElement, data: DataService, values: AppValues): void {
  const root = createRoot(container);
  startTransition(() => {
    root.render(
      <StrictMode>
        <DataServiceProvider service={data}>
          <AppValuesProvider values={values}>
            <Pylonix />
          </AppValuesProvider>
        </DataServiceProvider>
      </StrictMode>,
    );
  });
}
