import { provideAppSettings } from './app_settings';
import { TestingAppSettings } from './app_settings.testing';
import { provideDeviceInfo } from './device_info';
import { TestingDeviceInfo } from './device_info.testing';
import { provideGallery } from './gallery';
import { TestingGallery } from './gallery.testing';
import { provideHttpTransport } from './http_transport';
// With ".js": the Node tools' loader (tsx) reads a bare ".node" as a native addon.
import { StreamingFetchTransport } from './http_transport.node.js';
import { provideImagePicker } from './image_picker';
import { TestingImagePicker } from './image_picker.testing';
import { provideNetwork } from './network';
import { TestingNetwork } from './network.testing';
import { providePosition } from './position';
import { TestingPosition } from './position.testing';
import { providePreferences } from './preferences';
import { MemoryPreferences } from './preferences.testing';
import { provideDeviceStorage } from './storage';
import { MemoryStorage } from './storage.testing';
import { provideTileCache } from './tile_cache';
import { MemoryTileCache } from './tile_cache.testing';
import { provideUriLauncher } from './uri_launcher';
import { TestingUriLauncher } from './uri_launcher.testing';

/**
 * Fresh fakes for every device service, and real HTTP over Node's fetch, for the unit and integration
 * suites and the Node tools (soak, benches). Files are the one exception: each test provides Node
 * files under a directory of its own (`openTestDatabase` does), so nothing lands in a shared place.
 * A test that needs another answer provides its own fake after this.
 */
export function installTestingPlatform(): void {
  provideAppSettings(new TestingAppSettings());
  provideDeviceInfo(new TestingDeviceInfo());
  provideGallery(new TestingGallery());
  provideHttpTransport(new StreamingFetchTransport());
  provideImagePicker(new TestingImagePicker());
  provideNetwork(new TestingNetwork());
  providePosition(new TestingPosition());
  providePreferences(new MemoryPreferences());
  provideDeviceStorage(new MemoryStorage());
  provideTileCache(new MemoryTileCache());
  provideUriLauncher(new TestingUriLauncher());
}
