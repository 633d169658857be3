import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import type { TowerPhoto } from '../models/tower';
import { DataService } from '../services/data_service';
import { currentAccount } from '../services/identity';
import { appSettings } from '../platform/app_settings';
import { deviceInfo } from '../platform/device_info';
import { files } from '../platform/files';
import { gallery } from '../platform/gallery';
import { showBottomMessage } from './bottom_message';
import { devLog } from './dev_log';
import { DialogUtils, type DialogHandle } from './dialog_utils';
import { showOverlay } from './overlays';
import { PhotoImage } from './photo_image';
import { holdingTemporaryFiles } from './photo_pipeline/temporary_files';
import { shownErrorWords } from './error_words';

// The large view of one photo, with its download and delete buttons.

export type { TowerPhoto };

export interface PhotoDialogOptions {
  /** The screen's data service (`useDataService()`); a fresh one when left out. */
  data?: { deleteTowerPhoto(photoId: string): Promise<void> };
}

const errorRed = '#AE4040';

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

/** The large view of one photo, with its download and delete buttons. Returns at once. */
export function showImageDialog(photo: TowerPhoto, options: PhotoDialogOptions = {}): void {
  devLog(photo.source);
  const dialog: { handle?: DialogHandle } = {};
  dialog.handle = showOverlay(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={close}
      maxWidth={false}
      slotProps={{
        transition: { onExited },
        paper: {
          'aria-label': 'Tower photo',
          sx: { mx: '20px', my: '24px', width: 'calc(100% - 40px)', maxHeight: 'calc(100% - 48px)' },
        },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          justifyContent: 'center',
          // The whole photo stays on the screen, however tall it is.
          '& img': { maxHeight: 'calc(100dvh - 48px)' },
        }}
      >
        <PhotoImage
          source={photo.source}
          fit="cover"
          errorView={
            <Box
              sx={{
                width: '100%',
                minHeight: 240,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ErrorIcon sx={{ color: errorRed }} aria-label="The photo cannot be shown" />
            </Box>
          }
        />
        <Box sx={{ position: 'absolute', left: 5, bottom: 5, display: 'flex', gap: '2px' }}>
          <Fab
            size="small"
            aria-label="Download"
            onClick={() => void _downloadImage(dialog.handle!, photo.source)}
          >
            <DownloadIcon />
          </Fab>
          <Fab
            size="small"
            aria-label="Delete"
            onClick={() => void _deleteImage(dialog.handle!, photo, options)}
          >
            <DeleteIcon sx={{ color: errorRed }} />
          </Fab>
        </Box>
      </Box>
    </Dialog>
  ));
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
  options: PhotoDialogOptions = {},
): Promise<void> {
  const userId = currentAccount()?.uid;
  if (!userId || photo.authorId !== userId) {
    showBottomMessage(onlyAuthorMessage);
    return;
  }
  const confirmed = await confirmDeletion();
  if (!confirmed || !dialog.isShown()) return;
  const busy = DialogUtils.showLoadingDialog();
  try {
    await (options.data ?? new DataService()).deleteTowerPhoto(photo.id);
  } catch (error) {
    devLog('Deleting the photo failed:', error);
    if (dialog.isShown()) showBottomMessage(`Failed to delete image: ${shownErrorWords(error)}`);
  } finally {
    busy.close();
    if (dialog.isShown()) dialog.close();
  }
}

let confirmations = 0;

/** "Confirm Deletion": true for "Delete"; false for "Cancel", a tap outside or back. */
function confirmDeletion(): Promise<boolean> {
  let answer = false;
  // Side by side, each half the row: the theme's text buttons would each take the whole row.
  const label = {
    typography: 'button',
    fontWeight: 'bold',
    textTransform: 'none',
    flex: 1,
    minWidth: 0,
  } as const;
  const titleId = `confirm-deletion-${++confirmations}`;
  const handle = showOverlay(({ open, close, onExited }) => (
    <Dialog open={open} onClose={close} slotProps={{ transition: { onExited } }} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Confirm Deletion</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Are you sure you want to delete this image? This action cannot be undone. {visitStaysText}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close} sx={label}>
          Cancel
        </Button>
        <Button
          variant="text"
          onClick={() => {
            answer = true;
            close();
          }}
          sx={{ ...label, color: errorRed }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return handle.closed.then(() => answer);
}
