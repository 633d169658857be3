import { seam } from './seam';

// Opening another application by URI (the navigation app). The browser cannot ask whether a scheme
// opens, so the launcher answers after trying: whether anything opened.

export interface UriLauncher {
  /** Opens `uri` in the application that handles it; resolves false when nothing opened. */
  launch(uri: string): Promise<boolean>;
}

const provided = seam<UriLauncher>('URI launcher');

/** The implementation the start-up provided. */
export const uriLauncher = provided.get;
export const provideUriLauncher = provided.provide;
