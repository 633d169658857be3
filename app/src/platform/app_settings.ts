import { seam } from './seam';

// The app's page in the system settings, where a refused permission is allowed again. A browser has
// no such page for a site: it answers how to allow it instead, for the caller to show.

export type SettingsTopic = 'location' | 'photos';

export interface AppSettings {
  /** Opens the app's settings page and answers null, or answers a text telling how to allow `topic`. */
  open(topic: SettingsTopic): Promise<string | null>;
}

const provided = seam<AppSettings>('app settings');

/** The implementation the start-up provided. */
export const appSettings = provided.get;
export const provideAppSettings = provided.provide;
