import type { Gallery, GalleryPermission, GalleryPermissionKind } from './gallery';

/** A fixed permission answer; saved paths are kept, or saving fails with `failure`. */
export class TestingGallery implements Gallery {
  readonly asked: GalleryPermissionKind[] = [];
  readonly saved: string[] = [];

  constructor(
    public permission: GalleryPermission = 'granted',
    public failure: Error | null = null,
  ) {}

  async requestPermission(kind: GalleryPermissionKind): Promise<GalleryPermission> {
    this.asked.push(kind);
    return this.permission;
  }

  async saveImage(path: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push(path);
  }
}
