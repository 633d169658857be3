import { deviceInfo } from '../../platform/device_info';
import { gallery } from '../../platform/gallery';
import { showBottomMessage } from '../../utils/bottom_message';
import { devLog } from '../../common/dev_log';
import {
  savedMessage,
  storagePermanentlyDeniedMessage,
  storagePermissionMessage,
} from '../tower/photo_actions';
import { shownErrorWords } from '../../services/error_words';

// A photo the server refused is the surveyor's only copy: the Sync list saves it to the gallery,
// from where it can go to the office another way.

/** Saves the kept picture at `path` into the gallery and says how it went. */
export async function saveRefusedPhoto(path: string): Promise<void> {
  try {
    const { androidApiLevel } = await deviceInfo().platformVersion();
    const answer = await gallery().requestPermission(
      androidApiLevel !== null && androidApiLevel <= 32 ? 'storage' : 'photos',
    );
    if (answer === 'denied') return showBottomMessage(storagePermissionMessage);
    if (answer === 'permanentlyDenied') return showBottomMessage(storagePermanentlyDeniedMessage);
    await gallery().saveImage(path);
    showBottomMessage(savedMessage);
  } catch (error) {
    devLog('Saving a refused photo to the gallery failed:', error);
    showBottomMessage(`Failed to save the photo: ${shownErrorWords(error)}`);
  }
}
