import { files } from './files';
import type { Gallery, GalleryPermission, GalleryPermissionKind } from './gallery';

/** Saving is a download of the file under its own name. */
export class BrowserGallery implements Gallery {
  async requestPermission(_kind: GalleryPermissionKind): Promise<GalleryPermission> {
    return 'granted';
  }

  async saveImage(path: string): Promise<void> {
    const bytes = await files().readFile(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
