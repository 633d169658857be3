import type { DeviceInfo, PlatformVersion } from './device_info';

/** A web page has no API level, whatever system the browser runs on. */
export class BrowserDeviceInfo implements DeviceInfo {
  async platformVersion(): Promise<PlatformVersion> {
    return { platform: 'web', androidApiLevel: null, description: navigator.userAgent };
  }
}
