import { buildSetting, pageOrigin } from './build_settings';

/** Where the backend and the sync service are. One instance, from the build settings unless replaced. */
export class PylonixConfig {
  constructor(
    /** Backend base URL, path "/pylonix/api". */
    readonly baseUrl: string,
    /** The backend's anonymous key. */
    readonly anonKey: string,
    /** Sync endpoint, path "/pylonix/sync/" with its trailing "/". */
    readonly syncUrl: string,
  ) {}

  get exchangeUrl(): string {
    return this.baseUrl + '/functions/v1/firebase-exchange';
  }

  publicPhotoUrl(storagePath: string): string {
    return this.baseUrl + '/storage/v1/object/public/tower-photos/' + storagePath;
  }

  static fromBuildSettings(): PylonixConfig {
    const origin = pageOrigin() ?? 'http://127.0.0.1:8080';
    return new PylonixConfig(
      buildSetting('VITE_BACKEND_URL') ?? origin + '/pylonix/api',
      buildSetting('VITE_BACKEND_ANON_KEY') ?? '',
      buildSetting('VITE_SYNC_URL') ?? origin + '/pylonix/sync/',
    );
  }

  private static _current?: PylonixConfig;

  static get current(): PylonixConfig {
    return (PylonixConfig._current ??= PylonixConfig.fromBuildSettings());
  }

  /** Points the process at another backend (Node tools and tests). */
  static use(config: PylonixConfig): void {
    PylonixConfig._current = config;
  }
}
