import { seam } from './seam';

// What kind of device the app runs on: the platform and, on Android, its API level (which decides the
// permission a gallery save asks for).

export interface PlatformVersion {
  platform: 'android' | 'web';
  /** The Android API level; null where the app is not a packaged Android app. */
  androidApiLevel: number | null;
  /** A line for the developer log. */
  description: string;
}

export interface DeviceInfo {
  platformVersion(): Promise<PlatformVersion>;
}

const provided = seam<DeviceInfo>('device info');

/** The implementation the start-up provided. */
export const deviceInfo = provided.get;
export const provideDeviceInfo = provided.provide;
