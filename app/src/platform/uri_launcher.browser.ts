import type { UriLauncher } from './uri_launcher';

// A web page cannot open an intent scheme or learn whether one was handled. A "google.navigation"
// intent becomes the maps web address for directions, which the phone opens in its maps app (or,
// without one, in a new tab); web addresses open as they are; any other scheme opens nothing.

/** The web address that starts directions to the place of a "google.navigation" URI, or null. */
export function directionsAddress(uri: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'google.navigation:') return null;
  const destination = parsed.searchParams.get('q');
  if (!destination) return null;
  const address = new URL('https://www.google.com/maps/dir/');
  address.search = new URLSearchParams({ api: '1', destination, dir_action: 'navigate' }).toString();
  return address.toString();
}

export class BrowserUriLauncher implements UriLauncher {
  constructor(private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank')) {}

  async launch(uri: string): Promise<boolean> {
    const address = /^https?:/i.test(uri) ? uri : directionsAddress(uri);
    if (address === null) return false;
    // Not opened with "noopener": that makes the answer null even when the page opened.
    const opened = this.open(address);
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
