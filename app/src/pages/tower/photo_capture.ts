import { DataService } from '../../services/data_service';
import { currentAccount } from '../../services/identity';
import { appSettings } from '../../platform/app_settings';
import { files } from '../../platform/files';
import { imagePicker, type ImageSource } from '../../platform/image_picker';
import { position } from '../../platform/position';
import { devLog } from '../../common/dev_log';
import { DialogUtils, showBottomMessage } from '../../utils/notices';
import { recompressAbove, stampPosition, stampTime } from '../../utils/photo_pipeline/geometry';
import {
  loadPicture,
  PipelineError,
  preparePicture,
  recompressPicture,
  stampPicture,
} from '../../utils/photo_pipeline/pipeline';
import { holdingTemporaryFiles, workFileNames } from '../../utils/photo_pipeline/temporary_files';
import { newUuid } from '../../platform/uuid';
import { VisitRefusedError } from '../../models/visit';
import { shownErrorWords } from '../../services/error_words';

// The sign-in and sign-out photo: picked, brought to a bounded size, stamped with the time and the
// position in its bottom right corner, and handed to addTowerPhoto. The picture work runs in a worker
// while the busy indicator covers the screen.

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

/** The picked file is not a picture this browser decodes (or one too large to draw). */
export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';

  constructor(readonly detail: string) {
    super('Failed to decode image');
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Even recompressed, the photo is larger than storage accepts. */
export class PhotoTooLargeError extends Error {
  override readonly name = 'PhotoTooLargeError';

  constructor(readonly size: number) {
    super(`The photo is too large to upload (${(size / 1024 / 1024).toFixed(1)} MiB, at most 10 MiB)`);
  }

  override toString(): string {
    return this.message;
  }
}

export const permissionRequiredMessage = 'Location permission is required to add location data.';
export const permissionPermanentlyDeniedMessage =
  'Location permission is permanently denied. Please enable it in settings.';

/**
 * Turns a picture from the camera or the gallery into the tower's sign-in or sign-out photo. Completes
 * when the photo has been handed over or the flow has stopped; failures are shown to the user, never
 * thrown.
 */
export async function _pickImage(
  source: ImageSource,
  isSignOut: boolean,
  screen: PhotoCaptureScreen,
): Promise<void> {
  let picked;
  try {
    picked = await imagePicker().pickImage(source);
  } catch (error) {
    devLog('The image picker failed:', error);
    if (screen.isShown()) showBottomMessage(`Error Adding Image: ${shownErrorWords(error)}`);
    return;
  }
  // Cancelled: the image source dialog stays open.
  if (!picked) return;
  if (!screen.isShown()) return;
  screen.closeSourceDialog();
  const busy = DialogUtils.showLoadingDialog();
  try {
    await holdingTemporaryFiles(() => capture(picked, isSignOut, screen));
  } catch (error) {
    devLog('Adding the photo failed:', error);
    // A visit another tab recorded first is told as the screen's own buttons tell it.
    const text =
      error instanceof VisitRefusedError ? error.message : `Error Adding Image: ${shownErrorWords(error)}`;
    if (screen.isShown()) showBottomMessage(text);
  } finally {
    // Also when the screen has gone: a busy indicator left up would cover whatever shows now.
    busy.close();
  }
}

async function capture(
  picked: { name: string; read(): Promise<Uint8Array> },
  isSignOut: boolean,
  screen: PhotoCaptureScreen,
): Promise<void> {
  const permission = await position().requestPermission();
  if (permission !== 'granted') {
    if (!screen.isShown()) return;
    if (permission === 'permanentlyDenied') {
      showBottomMessage(permissionPermanentlyDeniedMessage, {
        label: 'Settings',
        onPress: () => void openLocationSettings(),
      });
    } else {
      showBottomMessage(permissionRequiredMessage);
    }
    return;
  }

  const names = workFileNames(picked.name, newUuid());
  const directory = await files().temporaryDirectory();
  const tempPath = `${directory}/${names.temp}`;
  const watermarkedPath = `${directory}/${names.watermarked}`;
  try {
    const bytes = await picked.read();
    let prepared;
    try {
      prepared = await preparePicture(bytes);
    } catch (error) {
      if (error instanceof PipelineError && error.kind === 'decode')
        throw new ImageDecodeError(error.message);
      throw error;
    }
    await files().writeFile(tempPath, prepared.jpeg);

    const resizedSize = await files().size(tempPath);
    if (resizedSize > recompressAbove) {
      const compressed = await recompressPicture(await files().readFile(tempPath));
      await files().writeFile(tempPath, compressed.jpeg);
      devLog(`The resized photo was recompressed from ${resizedSize} to ${compressed.jpeg.length} bytes`);
    }

    let loaded;
    try {
      loaded = await loadPicture(await files().readFile(tempPath));
    } catch (error) {
      if (error instanceof PipelineError && error.kind === 'decode') {
        // The compressor gave something unreadable: the user is not told, only the developer log.
        devLog('Failed to decode compressed image', error.message);
        return;
      }
      throw error;
    }
    let stamped;
    try {
      const takenAt = new Date();
      const here = await position().currentPosition();
      const lines: [string, string] = [stampTime(takenAt), stampPosition(here.latitude, here.longitude)];
      stamped = await stampPicture(loaded, lines, { takenAt, ...here });
    } finally {
      loaded.release();
    }
    // Storage refuses photos above 10 MiB, and a refused upload would hold up every later change.
    if (stamped.jpeg.length > recompressAbove) throw new PhotoTooLargeError(stamped.jpeg.length);
    await files().writeFile(watermarkedPath, stamped.jpeg);

    if (!screen.isShown()) {
      devLog(`The tower screen of ${screen.towerId} was closed: its photo was not stored`);
      return;
    }
    await (screen.data ?? new DataService()).addTowerPhoto(
      screen.towerId,
      currentAccount()?.uid ?? '',
      isSignOut,
      watermarkedPath,
    );
  } finally {
    // The photo has its own copy now (or none was made): the work files have served.
    await Promise.all([files().delete(tempPath), files().delete(watermarkedPath)]).catch((error: unknown) =>
      devLog('The photo work files could not be removed:', error),
    );
  }
}

async function openLocationSettings(): Promise<void> {
  try {
    const instructions = await appSettings().open('location');
    if (instructions) void DialogUtils.showTitleDialog(instructions);
  } catch (error) {
    devLog('The settings page could not be opened:', error);
  }
}
