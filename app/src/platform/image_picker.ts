import { seam } from './seam';

// Pictures from the camera or the phone's gallery. The browser's is a file input; tests provide the
// fake (image_picker.testing.ts).

export type ImageSource = 'camera' | 'gallery';

export interface PickedPicture {
  /** The picked file's name, the last segment of its path (it may be anything the device gives). */
  name: string;
  /** The whole file. */
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** A full-size picture from `source` (the rear camera preferred), or null when the user cancels. */
  pickImage(source: ImageSource): Promise<PickedPicture | null>;
}

const provided = seam<ImagePicker>('image picker');

/** The implementation the start-up provided. */
export const imagePicker = provided.get;
export const provideImagePicker = provided.provide;
