/** One photo of a tower: its id, its source (web address or local path) and who took it. */
export interface TowerPhoto {
  id: string;
  source: string;
  authorId: string | null;
}

export interface PhotoDialogOptions {
  /** The screen's data service (`useDataService()`); a fresh one when left out. */
  data?: { deleteTowerPhoto(photoId: string): Promise<void> };
}

/** The large view of one photo, with its download and delete buttons. Returns at once. */
export function showImageDialog(_photo: TowerPhoto, _options: PhotoDialogOptions = {}): void {}
