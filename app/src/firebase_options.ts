import { buildSetting } from './services/build_settings';

// The identity project's five settings (the Android app's set, used on every platform), and the
// identity emulator for development.
export interface IdentityOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** e.g. http://127.0.0.1:9099; only development builds set it. */
  emulatorUrl?: string;
}

export function identityOptions(): IdentityOptions {
  const projectId = buildSetting('VITE_FIREBASE_PROJECT_ID') ?? 'demo-pylonix';
  return {
    apiKey: buildSetting('VITE_FIREBASE_API_KEY') ?? 'demo-api-key',
    appId: buildSetting('VITE_FIREBASE_APP_ID') ?? '1:000000000000:android:0000000000000000',
    messagingSenderId: buildSetting('VITE_FIREBASE_MESSAGING_SENDER_ID') ?? '000000000000',
    projectId,
    storageBucket: buildSetting('VITE_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.appspot.com`,
    emulatorUrl: buildSetting('VITE_FIREBASE_AUTH_EMULATOR_URL'),
  };
}
