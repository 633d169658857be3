import { BrowserUriLauncher } from './uri_launcher.browser';

// Opening another application by URI (the navigation app). The browser cannot ask whether a scheme
// opens, so the launcher answers after trying: whether anything opened.

export interface UriLauncher {
  /** Opens `uri` in the application that handles it; resolves false when nothing opened. */
  launch(uri: string): Promise<boolean>;
}

let active: UriLauncher | undefined;

/** The launcher in use: the browser's unless another was chosen. */
export function uriLauncher(): UriLauncher {
  return (active ??= new BrowserUriLauncher());
}

export function useUriLauncher(implementation: UriLauncher): void {
  active = implementation;
}
