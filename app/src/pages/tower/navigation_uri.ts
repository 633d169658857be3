import type { GeoPoint } from '../../models/tower';
import { devLog } from '../../common/dev_log';
import type { UriLauncher } from '../../platform/uri_launcher';

// Turn-by-turn navigation to a tower in the phone's navigation app.

/** The coordinates as the tower screen shows them: six decimals each, "3.500000, 101.250000". */
export function coordinatesText(location: GeoPoint): string {
  return `${location.latitude.toFixed(6)}, ${location.longitude.toFixed(6)}`;
}

/** The navigation app's query: each number in its shortest exact form, "3.5, 101.25". */
export function navigationQuery(location: GeoPoint): string {
  return `${String(location.latitude)}, ${String(location.longitude)}`;
}

/** The navigation intent: scheme "google.navigation", no host or path, "q" form-encoded. */
export function navigationUri(location: GeoPoint): string {
  return `google.navigation:?${new URLSearchParams({ q: navigationQuery(location) }).toString()}`;
}

/** Opens navigation to `location`; when nothing opens, the developer log says so and the user sees nothing. */
export async function openNavigation(location: GeoPoint, launcher: UriLauncher): Promise<void> {
  const uri = navigationUri(location);
  let opened = false;
  try {
    opened = await launcher.launch(uri);
  } catch (error) {
    devLog('unable to launch google maps', error);
    return;
  }
  if (!opened) devLog('unable to launch google maps');
}
