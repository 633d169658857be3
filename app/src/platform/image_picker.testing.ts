import type { ImagePicker, ImageSource, PickedPicture } from './image_picker';

/** Hands out the pictures it was given, in order; with none left it answers as a cancel. */
export class TestingImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];
  private readonly pictures: (PickedPicture | null)[] = [];

  /** Queues a picture (or a cancel, with null) for the next request. */
  willPick(picture: { name: string; bytes: Uint8Array } | null): this {
    this.pictures.push(picture && { name: picture.name, read: async () => picture.bytes.slice() });
    return this;
  }

  async pickImage(source: ImageSource): Promise<PickedPicture | null> {
    this.requests.push(source);
    return this.pictures.shift() ?? null;
  }
}
