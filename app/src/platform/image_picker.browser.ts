import type { ImagePicker, ImageSource, PickedPicture } from './image_picker';

/**
 * A hidden `<input type=file accept=image/*>`; for the camera with `capture`, which a phone's browser
 * opens as its camera (a desktop browser opens its file chooser). Closing the chooser without a file
 * is a cancel.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedPicture | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.capture = 'environment';
      input.hidden = true;
      input.dataset.imageSource = source;
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        input.remove();
        window.removeEventListener('focus', onFocus);
        resolve(file && { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) });
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      // Browsers without the cancel event: the page gets its focus back with no file chosen.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
      if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
