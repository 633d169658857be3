import { seam } from './seam';

// The phone's picture gallery: the permission to save into it, and saving. A browser's gallery is
// its downloads: saving is a download of the JPEG, and nothing needs allowing first.

/** The answers a phone gives; only "denied" and "permanentlyDenied" stop a save. */
export type GalleryPermission =
  'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'provisional';

/** Shared storage up to Android API level 32, the photos permission from 33 on. */
export type GalleryPermissionKind = 'storage' | 'photos';

export interface Gallery {
  requestPermission(kind: GalleryPermissionKind): Promise<GalleryPermission>;
  /** Saves the picture file at `path` (a path of the app's own files) into the gallery. */
  saveImage(path: string): Promise<void>;
}

const provided = seam<Gallery>('gallery');

/** The implementation the start-up provided. */
export const gallery = provided.get;
export const provideGallery = provided.provide;
