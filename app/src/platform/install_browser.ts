/*
 * Binds the device services' interfaces to their browser implementations for a page. Importing
 * these modules installs nothing; the binding happens when `installBrowserPlatform` runs and hands
 * one new instance to each `provide` function. From then on the rest of the app reaches an
 * implementation through its interface module's getter, such as `httpTransport()`, which throws
 * `NotProvidedError` if it is called earlier. A seam holds one implementation, so a second call
 * replaces the instances, while code that kept an old one goes on using it.
 */
import { provideAppSettings } from './app_settings';
import { BrowserAppSettings } from './app_settings.browser';
import { provideDeviceInfo } from './device_info';
import { BrowserDeviceInfo } from './device_info.browser';
import { provideFiles } from './files';
import { OpfsFiles } from './files.browser';
import { provideGallery } from './gallery';
import { BrowserGallery } from './gallery.browser';
import { provideHttpTransport } from './http_transport';
import { XhrTransport } from './http_transport.browser';
import { provideImagePicker } from './image_picker';
import { BrowserImagePicker } from './image_picker.browser';
import { provideNetwork } from './network';
import { BrowserNetwork } from './network.browser';
import { providePosition } from './position';
import { BrowserPosition } from './position.browser';
import { providePreferences } from './preferences';
import { BrowserPreferences } from './preferences.browser';
import { provideDeviceStorage } from './storage';
import { BrowserStorage } from './storage.browser';
import { provideTileCache } from './tile_cache';
import { BrowserTileCache } from './tile_cache.browser';
import { provideUriLauncher } from './uri_launcher';
import { BrowserUriLauncher } from './uri_launcher.browser';

/** The app's device services in a browser tab; the start-up calls this before anything else. */
export function installBrowserPlatform(): void {
  provideAppSettings(new BrowserAppSettings());
  provideDeviceInfo(new BrowserDeviceInfo());
  provideFiles(new OpfsFiles());
  provideGallery(new BrowserGallery());
  provideHttpTransport(new XhrTransport());
  provideImagePicker(new BrowserImagePicker());
  provideNetwork(new BrowserNetwork());
  providePosition(new BrowserPosition());
  providePreferences(new BrowserPreferences());
  // Installing this asks the browser for nothing: the request to keep the data goes out when
  // `persist` is called, as `askToKeepData` does.
  provideDeviceStorage(new BrowserStorage());
  provideTileCache(new BrowserTileCache());
  provideUriLauncher(new BrowserUriLauncher());
}
