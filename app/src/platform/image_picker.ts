import { BrowserImagePicker } from './image_picker.browser';

// Pictures from the camera or the phone's gallery. The browser's is a file input; tests choose the
// fake (image_picker.testing.ts) with useImagePicker.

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

let active: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  return (active ??= new BrowserImagePicker());
}

export function useImagePicker(implementation: ImagePicker): void {
  active = implementation;
}
