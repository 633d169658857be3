import type { DataService } from '../services/data_service';

/** What the photo capture needs from the tower screen that starts it. */
export interface PhotoCaptureScreen {
  towerId: string;
  /** Whether the tower screen is still shown (checked after every wait). */
  isShown(): boolean;
  /** Closes the image source dialog once a picture has been chosen. */
  closeSourceDialog(): void;
  /** The screen's data service (`useDataService()`); a fresh one when left out. */
  data?: Pick<DataService, 'addTowerPhoto'>;
}

/**
 * Turns a picture from the camera or the gallery into the tower's sign-in or sign-out photo: resized,
 * stamped with the time and position, and handed to `addTowerPhoto`. Completes when the photo has been
 * handed over or the flow has stopped; failures are shown to the user, never thrown.
 */
export async function _pickImage(
  _source: 'camera' | 'gallery',
  _isSignOut: boolean,
  _screen: PhotoCaptureScreen,
): Promise<void> {}
