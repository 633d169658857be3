import type { TowerPhoto } from '../../models/tower';
import type { DataService } from '../../services/data_service';
import { currentAccount } from '../../services/identity';
import { appSettings } from '../../platform/app_settings';
import { deviceInfo } from '../../platform/device_info';
import { files } from '../../platform/files';
import { gallery } from '../../platform/gallery';
import { devLog } from '../../common/dev_log';
import { DialogUtils, showBottomMessage, type DialogHandle } from '../../utils/notices';
import { shownErrorWords } from '../../services/error_words';
import { holdingTemporaryFiles } from '../../utils/photo_pipeline/temporary_files';

// What the photo dialog's two buttons do: save the photo into the gallery, and delete it everywhere.

export const storagePermissionMessage = 'Storage permission is required to save the image.';
export const storagePermanentlyDeniedMessage =
  'Permission permanently denied. Please allow it from settings.';
export const savedMessage = 'Image saved to Gallery';
export const onlyAuthorMessage = 'Only the author of this photo can delete it.';
/** A deleted photo takes nothing from the visit: the tower's sign-in and sign-out times stay. */
export const visitStaysText = "The tower's sign-in and sign-out stay recorded.";

/** The server answered the download with something other than 200. */
export class DownloadStatusError extends Error {
  override readonly name = 'DownloadStatusError';

  constructor(readonly status: number) {
    super(`Failed to download the image. Status code: ${status}`);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The photo's source is not an absolute web address (a photo still waiting on the phone). */
export class NotWebAddressError extends Error {
  override readonly name = 'NotWebAddressError';

  constructor(readonly source: string) {
    super(`Not a web address: ${source}`);
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The large view of `photo`, its buttons wired to this folder's download and delete. */
export function showTowerPhoto(photo: TowerPhoto, data: DataService): void {
  DialogUtils.showImageDialog(photo.source, {
    download: (dialog) => _downloadImage(dialog, photo.source),
    delete: (dialog) => _deleteImage(dialog, photo, data),
  });
}

/**
 * Saves the photo into the phone's gallery. Every message and the closing of the busy indicator and
 * the photo dialog happen only while the photo dialog is still on screen; the busy indicator and the
 * photo dialog close however it ends.
 */
export async function _downloadImage(dialog: DialogHandle, source: string): Promise<void> {
  const busy = DialogUtils.showLoadingDialog();
  const say = (text: string, action?: Parameters<typeof showBottomMessage>[1]) => {
    if (dialog.isShown()) showBottomMessage(text, action);
  };
  try {
    const { androidApiLevel } = await deviceInfo().platformVersion();
    const answer = await gallery().requestPermission(
      androidApiLevel !== null && androidApiLevel <= 32 ? 'storage' : 'photos',
    );
    if (answer === 'denied') {
      say(storagePermissionMessage);
    } else if (answer === 'permanentlyDenied') {
      say(storagePermanentlyDeniedMessage, { label: 'Settings', onPress: () => void openPhotoSettings() });
    } else {
      const response = await fetch(webAddress(source), { method: 'GET' });
      if (response.status !== 200) throw new DownloadStatusError(response.status);
      const bytes = new Uint8Array(await response.arrayBuffer());
      await holdingTemporaryFiles(async () => {
        const path = `${await files().temporaryDirectory()}/${Date.now()}.jpg`;
        await files().writeFile(path, bytes);
        await gallery().saveImage(path);
      });
      say(savedMessage);
    }
  } catch (error) {
    devLog('The photo download failed:', error);
    try {
      say(`Failed to download image: ${shownErrorWords(error)}`);
    } catch (messageError) {
      devLog('The download failure could not be shown:', messageError);
    }
  } finally {
    // A busy indicator left up would cover the screen for good; it is this flow's own.
    busy.close();
    if (dialog.isShown()) dialog.close();
  }
}

/** Only absolute web addresses are fetched: a relative path would fetch the app's own page. */
function webAddress(source: string): URL {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new NotWebAddressError(source);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new NotWebAddressError(source);
  }
  return url;
}

async function openPhotoSettings(): Promise<void> {
  try {
    const instructions = await appSettings().open('photos');
    if (instructions) void DialogUtils.showTitleDialog(instructions);
  } catch (error) {
    devLog('The settings page could not be opened:', error);
  }
}

/**
 * Deletes the photo everywhere, after a confirmation, when the signed-in user took it; anyone else is
 * told that only its author can. The photo dialog closes once the deletion has ended.
 */
export async function _deleteImage(
  dialog: DialogHandle,
  photo: TowerPhoto,
  data: Pick<DataService, 'deleteTowerPhoto'>,
): Promise<void> {
  const userId = currentAccount()?.uid;
  if (!userId || photo.authorId !== userId) {
    showBottomMessage(onlyAuthorMessage);
    return;
  }
  const confirmed = await DialogUtils.showConfirmDialog({
    title: 'Confirm Deletion',
    text: `Are you sure you want to delete this image? This action cannot be undone. ${visitStaysText}`,
    yes: 'Delete',
    no: 'Cancel',
    destructive: true,
  });
  if (!confirmed || !dialog.isShown()) return;
  const busy = DialogUtils.showLoadingDialog();
  try {
    await data.deleteTowerPhoto(photo.id);
  } catch (error) {
    devLog('Deleting the photo failed:', error);
    if (dialog.isShown()) showBottomMessage(`Failed to delete image: ${shownErrorWords(error)}`);
  } finally {
    busy.close();
    if (dialog.isShown()) dialog.close();
  }
}
