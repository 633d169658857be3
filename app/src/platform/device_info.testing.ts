import type { DeviceInfo, PlatformVersion } from './device_info';

/** An Android phone of the given API level, or a browser with null. */
export class TestingDeviceInfo implements DeviceInfo {
  constructor(public androidApiLevel: number | null = 34) {}

  async platformVersion(): Promise<PlatformVersion> {
    return this.androidApiLevel === null
      ? { platform: 'web', androidApiLevel: null, description: 'testing browser' }
      : {
          platform: 'android',
          androidApiLevel: this.androidApiLevel,
          description: `testing Android API ${this.androidApiLevel}`,
        };
  }
}
